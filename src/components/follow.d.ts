// Implemented per platform: follow.web.ts (the browser's drawing follows the store between
// React renders, from animation frames) and follow.native.ts (React follows every change).
import type { Source } from './source';

/**
 * A drawing's live value, read where the drawing stands, through one subscription to the
 * store. On the phones the caller is drawn again whenever the value changes and `write` is
 * not used. In the browser the caller gets the value at this render and is not drawn again
 * for a change: `write` draws the value into the page instead, at once when the drawing is put
 * in the page (it may have missed changes while it was out of it), then in the next animation
 * frame after each change, once a frame however many changes came (`write` is the latest
 * given). Nothing runs while the drawing is out of the page. The source stays the same from
 * render to render (`useStoreSource` of a function that stays the same).
 */
export declare function useLive<T>(source: Source<T>, write: (value: T) => void): T;
