// The few places where the app works on the browser's page directly, below a view that
// react-native-web draws as an element. On a phone there is no element, and each call does
// nothing.

/** The page element behind a view or its scrollable node, or null where there is none. */
export function elementOf(view: unknown): HTMLElement | null {
  if (typeof HTMLElement === 'undefined' || view === null || typeof view !== 'object') return null;
  const scrollable = (view as { getScrollableNode?: () => unknown }).getScrollableNode?.();
  const node = scrollable ?? view;
  return node instanceof HTMLElement ? node : null;
}

/** Gives a view's element a tab stop and names it as a region, for keyboard users. */
export function makeNamedRegion(view: unknown, label: string): void {
  const node = elementOf(view);
  if (!node) return;
  node.setAttribute('tabindex', '0');
  node.setAttribute('role', 'region');
  node.setAttribute('aria-label', label);
}

/** A finished drag: how far it went sideways and down, in page pixels. */
export type Drag = { dx: number; dy: number };

/**
 * Reports every drag that starts on a view's element (mouse or pen through pointer events, one
 * finger through touch events) and ends anywhere on the page. `starts` is asked when a drag
 * begins whether it counts. Gives the call that stops listening.
 */
export function subscribeDrags(
  view: unknown,
  starts: () => boolean,
  onDrag: (drag: Drag) => void,
): () => void {
  const node = elementOf(view);
  if (!node || typeof window === 'undefined') return () => undefined;
  let start: { x: number; y: number } | null = null;
  const begin = (x: number, y: number) => {
    start = starts() ? { x, y } : null;
  };
  const end = (x: number, y: number) => {
    if (start) onDrag({ dx: x - start.x, dy: y - start.y });
    start = null;
  };
  const onPointerDown = (e: PointerEvent) => {
    if (e.pointerType !== 'touch') begin(e.clientX, e.clientY);
  };
  const onPointerUp = (e: PointerEvent) => {
    if (e.pointerType !== 'touch') end(e.clientX, e.clientY);
  };
  const onTouchStart = (e: TouchEvent) => {
    const t = e.touches[0];
    if (e.touches.length === 1 && t) begin(t.clientX, t.clientY);
  };
  const onTouchEnd = (e: TouchEvent) => {
    const t = e.changedTouches[0];
    if (t) end(t.clientX, t.clientY);
  };
  node.addEventListener('pointerdown', onPointerDown);
  window.addEventListener('pointerup', onPointerUp);
  node.addEventListener('touchstart', onTouchStart, { passive: true });
  window.addEventListener('touchend', onTouchEnd);
  return () => {
    node.removeEventListener('pointerdown', onPointerDown);
    window.removeEventListener('pointerup', onPointerUp);
    node.removeEventListener('touchstart', onTouchStart);
    window.removeEventListener('touchend', onTouchEnd);
  };
}

/**
 * Where a scrolling plot's newest x-axis label stands from the plot's left edge, and half a
 * label's width.
 */
export type LabelEdge = { distance: number; half: number };

/**
 * Measures a sideways-scrolling plot's newest x-axis label (the rightmost leaf element whose
 * text `isLabel` accepts) as it will stand once the plot is scrolled to its end, wherever it
 * is scrolled now. Null when the view has no element, does not scroll or shows no label.
 */
export function measureLeftEdge(
  view: unknown,
  isLabel: (text: string) => boolean,
): LabelEdge | null {
  const node = elementOf(view);
  if (!node || node.scrollWidth <= node.clientWidth + 1) return null;
  const edge = node.getBoundingClientRect().left;
  let newest = -Infinity;
  let half = 0;
  node.querySelectorAll('div, span').forEach((el) => {
    if (el.children.length || !isLabel((el.textContent ?? '').trim())) return;
    const range = document.createRange();
    range.selectNodeContents(el);
    const r = range.getBoundingClientRect();
    if (r.width === 0) return;
    newest = Math.max(newest, r.left + r.width / 2);
    half = Math.max(half, r.width / 2);
  });
  if (!Number.isFinite(newest)) return null;
  const toEnd = node.scrollWidth - node.clientWidth - node.scrollLeft;
  return { distance: newest - edge - toEnd, half };
}
