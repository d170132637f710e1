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

/** The elements of a box that Tab stops at, in page order. */
function tabStops(box: HTMLElement): HTMLElement[] {
  const candidates = box.querySelectorAll<HTMLElement>(
    'a[href], button, input, select, textarea, [tabindex]',
  );
  return Array.from(candidates).filter(
    (el) =>
      el.tabIndex >= 0 &&
      !(el as HTMLButtonElement).disabled &&
      el.getAttribute('aria-disabled') !== 'true' &&
      el.getClientRects().length > 0 &&
      !el.closest('[inert]'),
  );
}

/** The test id of the toasts' box (the toast library's own), which a dialog never makes inert. */
const LIVE_NOTICES_ID = 'toastAnimatedContainer';

/** The elements of the open dialogs, the one opened last at the end. */
const isolated: HTMLElement[] = [];

/** How many open dialogs hold each element inert, and whether it was inert before the first. */
const inertHolds = new WeakMap<HTMLElement, { count: number; before: boolean }>();

/**
 * Makes the text inputs inside a view's element read-only and takes them out of the Tab
 * order: values a press area lies over, shown but not typed into. No-op off the web.
 */
export function readOnlyFields(view: unknown): void {
  const node = elementOf(view);
  if (!node) return;
  for (const input of Array.from(node.querySelectorAll('input'))) {
    input.readOnly = true;
    input.tabIndex = -1;
  }
}

/**
 * The element that has the keyboard's focus now, if any: read while a dialog is first drawn
 * (before a field of it takes the focus), it is the control that opened the dialog.
 */
export function focusedElement(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/**
 * While a dialog is open, everything of the page beside it (the siblings of the dialog's
 * element and of each of its ancestors) is made inert: the keyboard's Tab stays in the dialog
 * and screen readers read only the dialog. Dialogs may stack; each gives back only its own
 * hold. Gives the call that releases it; once released, the focus goes back to `opener` (the
 * control that opened the dialog) unless it has found a place of its own meanwhile.
 */
export function isolate(view: unknown, opener: HTMLElement | null = null): () => void {
  const node = elementOf(view);
  if (!node || typeof document === 'undefined') return () => undefined;
  const held: HTMLElement[] = [];
  for (let at: HTMLElement | null = node; at && at !== document.body; at = at.parentElement) {
    const parent: HTMLElement | null = at.parentElement;
    if (!parent) break;
    for (const sibling of Array.from(parent.children)) {
      if (sibling === at || !(sibling instanceof HTMLElement)) continue;
      // Styles and scripts are never focusable; the page's fonts live there. The toasts stay
      // live: one raised by the dialog (a rejected id, say) must still be read out.
      if (sibling.tagName === 'STYLE' || sibling.tagName === 'SCRIPT') continue;
      const live = `[data-testid="${LIVE_NOTICES_ID}"]`;
      if (sibling.matches(live) || sibling.querySelector(live)) continue;
      const hold = inertHolds.get(sibling) ?? { count: 0, before: sibling.inert };
      hold.count += 1;
      inertHolds.set(sibling, hold);
      sibling.inert = true;
      held.push(sibling);
    }
  }
  // The keyboard's Tab goes round inside the dialog rather than out of the page.
  // Only the dialog opened last: one over another has the keyboard.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Tab' || event.defaultPrevented) return;
    if (isolated[isolated.length - 1] !== node) return;
    const stops = tabStops(node);
    const first = stops[0];
    const last = stops[stops.length - 1];
    if (!first || !last) return;
    const active = document.activeElement;
    const inside = active instanceof HTMLElement && node.contains(active);
    if (event.shiftKey ? !inside || active === first : !inside || active === last) {
      event.preventDefault();
      (event.shiftKey ? last : first).focus();
    }
  };
  document.addEventListener('keydown', onKeyDown);
  isolated.push(node);
  return () => {
    document.removeEventListener('keydown', onKeyDown);
    const at = isolated.lastIndexOf(node);
    if (at >= 0) isolated.splice(at, 1);
    for (const sibling of held) {
      const hold = inertHolds.get(sibling);
      if (!hold) continue;
      hold.count -= 1;
      if (hold.count === 0) {
        inertHolds.delete(sibling);
        sibling.inert = hold.before;
      }
    }
    giveFocusBack(node, opener);
  };
}

/**
 * Puts the focus back on the control that opened a dialog that has closed, when the focus was
 * lost with the dialog (it fell to the page's body, or stays on an element of the dialog).
 * A focus the user has moved elsewhere meanwhile is left where it is.
 */
function giveFocusBack(dialog: HTMLElement, opener: HTMLElement | null): void {
  const active = document.activeElement;
  const lost =
    !active || active === document.body || !active.isConnected || dialog.contains(active);
  if (!lost || !opener || !opener.isConnected || opener.closest('[inert]')) return;
  opener.focus({ preventScroll: true });
}

/**
 * Keeps every clipping box below a view's element at its resting place. A browser scrolls
 * even a box that clips its overflow (no scroll bar, no wheel) to bring a focused or
 * revealed element into sight; in a pager, whose pages lie side by side in one such box, that
 * moves the shown page sideways off its place for good. Boxes meant to scroll (overflow
 * `auto` or `scroll`) are left alone. Gives the call that stops it.
 */
export function keepClipsUnscrolled(view: unknown): () => void {
  const node = elementOf(view);
  if (!node || typeof getComputedStyle === 'undefined') return () => undefined;
  const onScroll = (event: Event) => {
    const box = event.target;
    if (!(box instanceof HTMLElement) || !node.contains(box)) return;
    const style = getComputedStyle(box);
    if (box.scrollLeft !== 0 && !/auto|scroll/.test(style.overflowX)) box.scrollLeft = 0;
    if (box.scrollTop !== 0 && !/auto|scroll/.test(style.overflowY)) box.scrollTop = 0;
  };
  // Scroll events do not bubble: they are caught on their way down.
  node.addEventListener('scroll', onScroll, true);
  return () => node.removeEventListener('scroll', onScroll, true);
}
