/*
 * Checks three pure calculations against tables of worked cases: the outline a gauge label gets
 * over the water, the range of the level chart's axis, and the spacing fitted to the plot's left
 * edge. Each case stands alone, with no rendering and no shared state.
 */
import { colors } from '../theme/colors';
import { waterBottomColor, waterTopColor } from './Canvasf';
import { contrastRatio, waterLabelOutline } from './gauge';
import { fitSpacing, levelAxis } from './charts/layout';

describe('the gauge label over the water', () => {
  const water = [waterTopColor, waterBottomColor];
  it('gets a dark outline in the dark palette, whose white label is faint on the water', () => {
    // The minimum takes the water colour that contrasts least with the label, so one faint end of
    // the two is enough to come under 3.
    expect(Math.min(...water.map((w) => contrastRatio(colors.dark.stroke, w)))).toBeLessThan(3);
    expect(waterLabelOutline(colors.dark.stroke, water)).toBe('#000000');
  });
  it('needs none in the light palette', () => {
    expect(waterLabelOutline(colors.light.stroke, water)).toBeNull();
  });
  it('draws nothing extra for a colour it cannot read', () => {
    expect(waterLabelOutline('white', water)).toBeNull();
  });
});

describe('the level axis', () => {
  it.each([
    [[], 100, 0],
    [[0, 55, 100], 100, 0],
    [[101], 110, 0],
    [[150, 20], 150, 0],
    [[-5, 40], 100, -10],
    [[-20, 130], 130, -20],
  ])('for %j spans %d down to %d in steps of 10', (values, top, bottom) => {
    const axis = levelAxis(values);
    expect(axis.maxValue).toBe(top);
    expect(axis.mostNegativeValue).toBe(bottom);
    expect(axis.noOfSections).toBe(top / 10);
    // A plain 0 is spelled out because -bottom / 10 would give -0 here, which toBe tells apart
    // from 0.
    expect(axis.noOfSectionsBelowXAxis).toBe(bottom === 0 ? 0 : -bottom / 10);
    expect(axis.stepValue).toBe(10);
  });
});

describe('the spacing of a plot opened at its end', () => {
  it.each([
    // No scrolling, or the left edge already between two labels: kept.
    [null, 50, 50],
    [{ distance: 275, half: 16 }, 50, 50],
    // A label cut by the edge: the edge moved to half a spacing past a whole number of them.
    [{ distance: 260, half: 16 }, 50, 260 / 5.5],
    [{ distance: 251, half: 16 }, 50, 251 / 5.5],
  ])('%j at spacing %d gives %d', (measured, spacing, expected) => {
    const fitted = fitSpacing(measured, spacing);
    // One decimal is enough, as fitSpacing rounds to hundredths: 260 / 5.5 is 47.2727… and comes
    // back as 47.27.
    expect(fitted).toBeCloseTo(expected, 1);
    if (measured) {
      // For 260 the remainder is about 23.65, inside 16 to 31.27, so no label crosses the edge.
      const rest = measured.distance % fitted;
      expect(rest).toBeGreaterThanOrEqual(measured.half);
      expect(rest).toBeLessThanOrEqual(fitted - measured.half);
    }
  });
});
