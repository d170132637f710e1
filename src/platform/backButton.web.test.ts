// The browser's stand-ins for a back button (Escape, the browser's Back), run on a page:
// which handler a press reaches, what a text field or another modal on the page changes, and
// the history entry the app keeps on top only while someone listens.
import { onBackPress } from './backButton';

/**
 * Detach calls in the order of attaching. Tests take one out by its position to detach early,
 * which also keeps `afterEach` from calling it a second time.
 */
const detachers: (() => void)[] = [];
/**
 * Attaches a handler that gives `answer` to every press, and returns an array that grows by one
 * per call, so its length is the number of presses that reached this handler.
 */
function attach(layer: 'screen' | 'dialog', answer = true) {
  const calls: number[] = [];
  detachers.push(onBackPress(() => (calls.push(1), answer), layer));
  return calls;
}

function escape(target: Element = document.body, init: KeyboardEventInit = {}) {
  // Without `cancelable`, `defaultPrevented` would stay false whatever a handler did; `bubbles`
  // lets a press sent to an element reach listeners further up, as far as the window.
  const event = new KeyboardEvent('keydown', {
    key: 'Escape',
    bubbles: true,
    cancelable: true,
    ...init,
  });
  target.dispatchEvent(event);
  return event;
}

/** The browser's Back: the entry on top is popped, then popstate. */
function back() {
  window.history.back();
  // `history.back()` only starts the move and popstate comes later, so a listener added after the
  // call still catches it.
  return new Promise<void>((resolve) =>
    window.addEventListener('popstate', () => resolve(), { once: true }),
  );
}

function field(inside?: Element) {
  const input = document.createElement('input');
  (inside ?? document.body).appendChild(input);
  input.focus();
  return input;
}

function pageModal() {
  const modal = document.createElement('div');
  modal.setAttribute('role', 'dialog');
  modal.setAttribute('aria-modal', 'true');
  document.body.appendChild(modal);
  return modal;
}

afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with no handler
  // attached.
  for (const detach of detachers.splice(0)) detach();
  document.body.innerHTML = '';
});

describe('a back press in the browser', () => {
  it('goes to the open dialog before any screen, the newest first, whatever the attach order', () => {
    const screen = attach('screen');
    const dialog = attach('dialog');
    const later = attach('screen');
    expect(escape().defaultPrevented).toBe(true);
    expect([dialog.length, screen.length, later.length]).toEqual([1, 0, 0]);
    // Index 1 is the dialog, attached second. With it gone the two screens remain, and the newer
    // one, `later`, takes the next press: counts 0 and 1.
    detachers.splice(1, 1)[0]();
    escape();
    expect([screen.length, later.length]).toEqual([0, 1]);
  });

  it('goes on to the next handler when one declines, and is not taken when none handles it', () => {
    const first = attach('screen');
    const declining = attach('screen', false);
    expect(escape().defaultPrevented).toBe(true);
    expect([declining.length, first.length]).toEqual([1, 1]);
    // The accepting handler has to go too, or it would take the press that the declining one
    // passes on.
    for (const detach of detachers.splice(0)) detach();
    attach('screen', false);
    expect(escape().defaultPrevented).toBe(false);
  });

  it('from Escape in a text field first leaves the field, then is a press; in a dialog it closes at once', () => {
    const screen = attach('screen');
    const input = field();
    expect(escape(input).defaultPrevented).toBe(true);
    expect(document.activeElement).not.toBe(input);
    expect(screen).toHaveLength(0);
    escape();
    expect(screen).toHaveLength(1);

    const dialog = attach('dialog');
    const inDialog = field();
    // The field sits in the body, not in a dialog element: the attached dialog handler alone makes
    // this first Escape a press. The screen's count stays at the 1 from before.
    escape(inDialog);
    expect([dialog.length, screen.length]).toEqual([1, 1]);
  });

  it('ignores a held Escape, one already handled, and other keys', () => {
    const screen = attach('screen');
    escape(document.body, { repeat: true });
    // Sent straight to the window, so it needs no `bubbles`, but `preventDefault()` has no effect
    // unless the event is cancelable.
    const handled = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    handled.preventDefault();
    window.dispatchEvent(handled);
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(screen).toHaveLength(0);
  });

  it("keeps a screen's policy out while a modal of the page without a handler is shown, not a dialog's", () => {
    const screen = attach('screen');
    const modal = pageModal();
    // The press is taken although no handler runs: the modal holds it back from the screen.
    expect(escape().defaultPrevented).toBe(true);
    expect(screen).toHaveLength(0);
    const dialog = attach('dialog');
    escape();
    expect([dialog.length, screen.length]).toEqual([1, 0]);
    detachers.pop()!();
    modal.remove();
    escape();
    expect(screen).toHaveLength(1);
  });

  it("from the browser's Back reaches the handlers, a page modal holding the screens back, and the entry is put back", async () => {
    const screen = attach('screen');
    // Read after attaching, so the app's own entry is counted. A Back leaves the length as it is,
    // and a push from one step back replaces the entry ahead, so an equal length at the end means
    // that nothing piled up.
    const depth = window.history.length;
    expect(window.history.state).toEqual({ zelvoBack: true });
    const modal = pageModal();
    await back();
    expect(screen).toHaveLength(0);
    modal.remove();
    // This second Back can reach the screen only if the entry was put back after the first, which
    // the modal had kept from it.
    await back();
    expect(screen).toHaveLength(1);
    expect(window.history.state).toEqual({ zelvoBack: true });
    expect(window.history.length).toBe(depth);
  });

  it('leaves the entry off once no handler listens, so that the next Back leaves the page', async () => {
    const screen = attach('screen');
    detachers.pop()!();
    await back();
    expect(screen).toHaveLength(0);
    expect(window.history.state).not.toEqual({ zelvoBack: true });
    // Someone listens again: the entry is put on top once more.
    attach('screen');
    expect(window.history.state).toEqual({ zelvoBack: true });
  });
});
