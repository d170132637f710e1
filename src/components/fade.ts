/**
 * Timing curves of the app's animations. On phones they run on the drawing side, so each is a
 * worklet; in the browser they are plain functions.
 */

export type Curve = (t: number) => number;

/**
 * The cubic Bézier timing curve through (0, 0), (x1, y1), (x2, y2), (1, 1): for a progress
 * t it finds the curve parameter whose x is t and gives that point's y.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  'worklet';
  // Polynomial coefficients of x(s) and y(s).
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;

  return (t: number): number => {
    'worklet';
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    const xAt = (s: number) => ((ax * s + bx) * s + cx) * s;
    // Newton's method first; bisection when the slope is too flat to trust.
    let s = t;
    for (let i = 0; i < 8; i++) {
      const err = xAt(s) - t;
      if (Math.abs(err) < 1e-7) return ((ay * s + by) * s + cy) * s;
      const slope = (3 * ax * s + 2 * bx) * s + cx;
      if (Math.abs(slope) < 1e-6) break;
      s -= err / slope;
    }
    let lo = 0;
    let hi = 1;
    s = t;
    for (let i = 0; i < 60; i++) {
      const x = xAt(s);
      if (Math.abs(x - t) < 1e-7) break;
      if (x < t) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return ((ay * s + by) * s + cy) * s;
  };
}

/** The symmetric in-out form of a curve: e(2t) / 2 below one half, 1 − e(2 − 2t) / 2 above. */
export function easeInOut(e: Curve): Curve {
  'worklet';
  return (t: number): number => {
    'worklet';
    return t < 0.5 ? e(2 * t) / 2 : 1 - e(2 - 2 * t) / 2;
  };
}

/** The in-out form of the Bézier ease with control points (0.42, 0), (1, 1). */
export const inOutEase: Curve = easeInOut(cubicBezier(0.42, 0, 1, 1));

/** The fade curve: the in-out ease. */
export const fadeEasing: Curve = inOutEase;

/** The quadratic in-out curve: 2t² up to one half, then its mirror image. */
export const inOutQuad: Curve = (t: number): number => {
  'worklet';
  return t < 0.5 ? 2 * t * t : 1 - ((2 - 2 * t) * (2 - 2 * t)) / 2;
};
