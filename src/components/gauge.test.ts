/*
 * Checks the gauge's numbers from the canvas size to the drawn label, with no rendering. One
 * geometry object feeds the rest: the wave points form the outline, waterOffset moves that outline
 * for a level and phase, and the label takes its font size and left edge from the same object.
 * Expected values are mostly worked out for size 100, where the disc's radius is 42.5 and its
 * margin 7.5.
 */
import {
  gaugeGeometry,
  gaugeLabel,
  labelFontSize,
  labelX,
  levelFraction,
  textWidth,
  waterOffset,
  waterOutline,
  waterOutlinePath,
  wavePoints,
} from './gauge';

describe('gauge geometry', () => {
  it.each([
    ['cx', 50, 110],
    ['strokeWidth', 5, 11],
    ['fillCircleMargin', 7.5, 16.5],
    ['fillCircleRadius', 42.5, 93.5],
    ['waveLength', 85, 187],
    ['waveHeight', 4.25, 9.35],
    ['fontSize', 20, 44],
    ['cmFontSize', 16, 35.2],
    ['baselineY', 56, 123.2],
  ] as const)('%s is %d at size 100 and %d at size 220', (key, at100, at220) => {
    // Each length is proportional to the size, so the second column is 2.2 times the first. The
    // baseline at 100 is 20 + (50 − 14) = 56.
    expect(gaugeGeometry(100)[key]).toBeCloseTo(at100, 9);
    expect(gaugeGeometry(220)[key]).toBeCloseTo(at220, 9);
  });

  it('puts the ring outer edge on the canvas edge and leaves a gap before the disc', () => {
    const g = gaugeGeometry(220);
    expect(g.ringRadius + g.strokeWidth / 2).toBeCloseTo(g.cx, 9);
    const ringInner = g.ringRadius - g.strokeWidth / 2;
    expect(ringInner).toBeCloseTo(0.9 * g.cx, 9);
    // At size 220 the ring's inner edge is at 104.5 − 5.5 = 99 and the disc ends at 93.5, a gap of
    // 5.5.
    expect(ringInner - g.fillCircleRadius).toBeCloseTo(0.05 * g.cx, 9);
  });
});

describe('water region', () => {
  const g = gaugeGeometry(100);

  it('has 81 wave points over two sine periods', () => {
    const points = wavePoints(g);
    expect(points).toHaveLength(81);
    expect(points[0]).toEqual([0, 0]);
    expect(points[80][0]).toBeCloseTo(170, 9);
    // 80 segments over two periods make 40 a period, so a quarter period is 10 points; positive y
    // points down in SVG.
    expect(points[10][1]).toBeCloseTo(4.25, 9); // crest of the first period (downwards)
    expect(points[30][1]).toBeCloseTo(-4.25, 9);
    expect(points[40][1]).toBeCloseTo(0, 9);
    expect(points[50][1]).toBeCloseTo(4.25, 9); // the second period repeats the first
  });

  it('runs bottom-left, bottom-right, then the wave from the last point back to the first', () => {
    const outline = waterOutline(g);
    // Two bottom corners and 81 wave points; the path has one M and therefore 82 L commands.
    expect(outline).toHaveLength(83);
    expect(outline[0]).toEqual([0, 89.25]);
    expect(outline[1][0]).toBeCloseTo(170, 9);
    expect(outline[1][1]).toBe(89.25);
    expect(outline[2][0]).toBeCloseTo(170, 9);
    expect(outline[82]).toEqual([0, 0]);
    const d = waterOutlinePath(g);
    expect(d.startsWith('M0 89.25L170 89.25L170 ')).toBe(true);
    expect(d.endsWith('L0 0Z')).toBe(true);
    expect(d.match(/L/g)).toHaveLength(82);
  });

  it.each([
    [0, 84, 92.5],
    [0.5, 41.5, 50],
    [1, -1, 7.5],
  ])('at level %d the moved wave band lies between %d and %d', (level, top, bottom) => {
    for (const phase of [0, 0.37]) {
      // At level 0.5, y is 7.5 + 42.5 − 4.25 = 45.75, and the wave adds 4.25 either way: 41.5 to
      // 50. The phase moves x only, so both phases expect the same band.
      const { x, y } = waterOffset(g, level, phase);
      const ys = wavePoints(g).map(([, py]) => py + y);
      expect(Math.min(...ys)).toBeCloseTo(top, 9);
      expect(Math.max(...ys)).toBeCloseTo(bottom, 9);
      // The moved outline still covers the whole disc sideways.
      const xs = waterOutline(g).map(([px]) => px + x);
      // The outline is two wave lengths wide, twice the disc, so it can drift left by a whole one
      // and still reach the right edge: at phase 1 it ends at 7.5 − 85 + 170 = 92.5.
      expect(Math.min(...xs)).toBeLessThanOrEqual(g.fillCircleMargin);
      expect(Math.max(...xs)).toBeGreaterThanOrEqual(g.fillCircleMargin + 2 * g.fillCircleRadius);
    }
  });

  it('reaches the bottom of the disc with its lower edge when full', () => {
    const { y } = waterOffset(g, 1, 0);
    expect(89.25 + y).toBeCloseTo(g.fillCircleMargin + 2 * g.fillCircleRadius, 9);
  });

  it('drifts one wave length left over one phase', () => {
    // A shift of one period lays the wave line onto itself, so phases 0 and 1 show the same wave
    // across the disc.
    expect(waterOffset(g, 0.3, 0).x - waterOffset(g, 0.3, 1).x).toBeCloseTo(85, 9);
  });
});

describe('levelFraction', () => {
  it.each([
    [62, 0.62],
    ['45', 0.45],
    ['', 0],
    [150, 1],
    [-5, 0],
    ['abc', 0],
    [null, 0],
  ])('%p gives %p', (value, fraction) => {
    // Empty text is 0 because Number('') is 0, while null and 'abc' become NaN and are turned into
    // 0 separately.
    expect(levelFraction(value)).toBeCloseTo(fraction, 9);
  });
});

describe('gauge label', () => {
  it.each([
    ['level in percent', 45, 150, '%', '45', '45%'],
    ['level not limited', 150, '', '%', '150', '150%'],
    ['negative level', -5, '', '%', '-5', '-5%'],
    ['centimetres unchanged', 45, 150, 'cm', '150', '150cm'],
    ['centimetres as text', 45, '87.5', 'cm', '87.5', '87.5cm'],
    ['inches of 100 cm', 45, 100, '\u2033', '39', '39\u2033'],
    ['inches of 150 cm', 45, '150', '\u2033', '59', '59\u2033'],
    ['empty level in percent', '', '', '%', '', '%'],
    ['empty centimetres', 10, '', 'cm', '', 'cm'],
    ['empty centimetres in inches', 10, '', '\u2033', '0', '0\u2033'],
    ['unit not loaded yet', 62, 150, '', '62', '62'],
    ['unknown unit', 62, 150, 'ft', '62', '62ft'],
  ])('%s', (_name, value, cmValue, unit, number, text) => {
    // The number stays apart from the text because only the number is measured for the left edge.
    // An empty height stays empty in centimetres but reads 0 in inches.
    expect(gaugeLabel(value, cmValue, unit)).toEqual({ number, text });
  });

  it('uses 0.8 × F for centimetres only', () => {
    const g = gaugeGeometry(100);
    expect(labelFontSize(g, 'cm')).toBe(16);
    expect(labelFontSize(g, '%')).toBe(20);
    expect(labelFontSize(g, '\u2033')).toBe(20);
  });

  it('starts at cx − 0.7 × the number width at size F, or at cx while the font loads', () => {
    const g = gaugeGeometry(100);
    // Roboto Bold digits are 1175 of 2048 units wide.
    expect(textWidth('45', 20)).toBeCloseTo((2 * 1175 * 20) / 2048, 9);
    // Two digits at size 20 are about 22.95 wide, which puts the left edge near 33.94.
    expect(labelX(g, '45', true)).toBeCloseTo(50 - 0.7 * ((2 * 1175 * 20) / 2048), 9);
    expect(labelX(g, '45', false)).toBe(50);
    expect(labelX(g, '', true)).toBe(50);
    expect(textWidth('-7.5', 20)).toBeCloseTo(((807 + 1175 + 594 + 1175) * 20) / 2048, 9);
  });
});
