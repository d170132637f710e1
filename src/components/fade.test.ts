/*
 * Checks the timing curves against values worked out without the solver: points of the Bézier
 * polynomial, the symmetry of the in-out form, and steady growth over 201 samples.
 */
import { cubicBezier, easeInOut, fadeEasing } from './fade';

describe('fade curve', () => {
  const e = cubicBezier(0.42, 0, 1, 1);

  it('solves the Bézier ease (0.42, 0), (1, 1) for x', () => {
    expect(e(0)).toBe(0);
    expect(e(1)).toBe(1);
    // Points of the curve at known parameters s, solved back from their x.
    for (const s of [0.1, 0.3, 0.5, 0.8, 0.95]) {
      // The terms of P1 and P2 carry x1 = 0.42 and x2 = 1; y has no first term because y1 is 0.
      const x = 3 * 0.42 * s * (1 - s) ** 2 + 3 * s ** 2 * (1 - s) + s ** 3;
      const y = 3 * s ** 2 * (1 - s) + s ** 3;
      expect(e(x)).toBeCloseTo(y, 6);
    }
    expect(e(0.5)).toBeCloseTo(0.3153, 3);
  });

  it('is the symmetric in-out form: e(2t)/2 below a half, 1 − e(2 − 2t)/2 above', () => {
    expect(fadeEasing(0)).toBe(0);
    expect(fadeEasing(0.5)).toBeCloseTo(0.5, 9);
    expect(fadeEasing(1)).toBe(1);
    expect(fadeEasing(0.25)).toBeCloseTo(e(0.5) / 2, 9);
    expect(fadeEasing(0.75)).toBeCloseTo(1 - e(0.5) / 2, 9);
    for (const t of [0.1, 0.2, 0.35, 0.45]) {
      // 1 − t falls in the upper branch, where 2 − 2(1 − t) is 2t, so both calls use the same
      // e(2t).
      expect(fadeEasing(t) + fadeEasing(1 - t)).toBeCloseTo(1, 9);
    }
    // Slow start and end: below the straight line early, above it late.
    expect(fadeEasing(0.1)).toBeLessThan(0.1);
    expect(fadeEasing(0.9)).toBeGreaterThan(0.9);
  });

  it('rises monotonically', () => {
    const f = easeInOut(e);
    let last = -1;
    for (let i = 0; i <= 200; i++) {
      const v = f(i / 200);
      expect(v).toBeGreaterThanOrEqual(last);
      last = v;
    }
  });
});
