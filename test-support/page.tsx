// For the browser project's tests (`*.web.test.tsx`): a component drawn into the jsdom page
// by react-dom, as the web build draws it, and the browser's animation frames run by hand.
import React, { act, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';

export function renderInPage(ui: ReactElement) {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  act(() => root.render(ui));
  return {
    host,
    rerender: (next: ReactElement) => act(() => root.render(next)),
    unmount: () => {
      act(() => root.unmount());
      host.remove();
    },
  };
}

/** requestAnimationFrame held until `runFrame`, as a page whose next frame has not come. */
export function holdAnimationFrames() {
  const frames = new Map<number, FrameRequestCallback>();
  let next = 1;
  jest.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => {
    frames.set(next, cb);
    return next++;
  });
  jest.spyOn(window, 'cancelAnimationFrame').mockImplementation((id) => {
    if (typeof id === 'number') frames.delete(id);
  });
  return {
    get pending() {
      return frames.size;
    },
    /** Runs the frames asked for so far, at `at` on the page's clock (default now). */
    runFrame(at = performance.now()) {
      const due = [...frames.values()];
      frames.clear();
      act(() => due.forEach((cb) => cb(at)));
    },
  };
}

export { act, React };
