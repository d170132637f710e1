import { advanceWidths, fallbackAdvance, unitsPerEm } from './gaugeFontMetrics';
import { plainText } from '../store';
import { fixedColors } from '../theme';
import { cmToInches } from '../ui';

/** Everything the circular gauge draws with, derived from the side of its square canvas. */
export type GaugeGeometry = {
  size: number;
  /** Centre x and y. */
  cx: number;
  /** Ring width. */
  strokeWidth: number;
  /** Radius of the ring's centre line: its outer edge touches the canvas edge. */
  ringRadius: number;
  fillCircleMargin: number;
  /** Radius R of the water disc. */
  fillCircleRadius: number;
  /** One sine period, 2 × R. */
  waveLength: number;
  waveHeight: number;
  /** Label font size F. */
  fontSize: number;
  /** Label font size for the unit "cm". */
  cmFontSize: number;
  /** Baseline of the label. */
  baselineY: number;
};

export function gaugeGeometry(size: number): GaugeGeometry {
  const cx = size * 0.5;
  const strokeWidth = cx * 0.1;
  const fillCircleMargin = strokeWidth + 0.05 * cx;
  const fillCircleRadius = cx - fillCircleMargin;
  const fontSize = cx / 2.5;
  return {
    size,
    cx,
    strokeWidth,
    ringRadius: cx - strokeWidth / 2,
    fillCircleMargin,
    fillCircleRadius,
    waveLength: 2 * fillCircleRadius,
    waveHeight: 0.1 * fillCircleRadius,
    fontSize,
    cmFontSize: 0.8 * fontSize,
    baselineY: fontSize + (size * 0.5 - 0.7 * fontSize),
  };
}

/** Number of segments of the wave line; the points span two sine periods. */
export const waveSegments = 80;

/** The wave points, x from 0 to two wave lengths, y between −waveHeight and +waveHeight. */
export function wavePoints(g: GaugeGeometry): [number, number][] {
  const points: [number, number][] = [];
  for (let i = 0; i <= waveSegments; i++) {
    points.push([
      (i / waveSegments) * 2 * g.waveLength,
      g.waveHeight * Math.sin((2 * Math.PI * i) / (waveSegments / 2)),
    ]);
  }
  return points;
}

/**
 * The unmoved water region: bottom-left corner, bottom-right corner, then the wave points
 * from the last back to the first, closed back to the start.
 */
export function waterOutline(g: GaugeGeometry): [number, number][] {
  const bottom = 2 * g.fillCircleRadius + g.waveHeight;
  const width = 2 * g.waveLength;
  return [[0, bottom], [width, bottom], ...wavePoints(g).reverse()];
}

const num = (n: number): string => String(Math.round(n * 1000) / 1000);

/** The water region as SVG path data (built once per size). */
export function waterOutlinePath(g: GaugeGeometry): string {
  const [first, ...rest] = waterOutline(g);
  return `M${num(first[0])} ${num(first[1])}${rest.map(([x, y]) => `L${num(x)} ${num(y)}`).join('')}Z`;
}

/**
 * Where the region is moved for a displayed level (0..1) and wave phase (0..1, one wave
 * length per unit). Runs on every animation frame, on the drawing side.
 */
export function waterOffset(
  g: Pick<GaugeGeometry, 'fillCircleMargin' | 'fillCircleRadius' | 'waveLength' | 'waveHeight'>,
  level: number,
  phase: number,
): { x: number; y: number } {
  'worklet';
  return {
    x: g.fillCircleMargin - g.waveLength * phase,
    y: g.fillCircleMargin + (1 - level) * 2 * g.fillCircleRadius - g.waveHeight,
  };
}

/**
 * The level as the gauge fills to: the value read as a number (empty text is 0), limited
 * to 0..100, as a fraction. A value that does not read as a number draws an empty tank.
 */
export function levelFraction(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  if (Number.isNaN(n)) return 0;
  return Math.min(100, Math.max(0, n)) / 100;
}

export const inchUnit = '\u2033';

const asText = (v: unknown): string => (v === null || v === undefined ? '' : plainText(v));

/**
 * The label: the number text (what is measured) and the shown text, the number followed
 * directly by the unit. Centimetres and the level are shown as they came; inches are the
 * whole number from the centimetre value.
 */
export function gaugeLabel(
  value: unknown,
  cmValue: unknown,
  levelUnit: unknown,
): { number: string; text: string } {
  const unit = asText(levelUnit);
  let number: string;
  if (unit === 'cm') {
    number = asText(cmValue);
  } else if (unit === inchUnit) {
    const inches = cmToInches(cmValue as number | string);
    number = Number.isFinite(inches) ? String(inches) : '';
  } else {
    number = asText(value);
  }
  return { number, text: number + unit };
}

/** Label font size: F, or 0.8 × F for centimetres. */
export const labelFontSize = (g: GaugeGeometry, levelUnit: unknown): number =>
  levelUnit === 'cm' ? g.cmFontSize : g.fontSize;

/** Width of a text in Roboto Bold at the given size, from the font's advance widths. */
export function textWidth(text: string, fontSize: number): number {
  let units = 0;
  for (const ch of text) units += advanceWidths[ch] ?? fallbackAdvance;
  return (units / unitsPerEm) * fontSize;
}

/**
 * Left edge of the label: cx − 0.7 × W, W being the width of the number text at size F
 * (also for centimetres); W is 0 while the font is still loading.
 */
export function labelX(g: GaugeGeometry, numberText: string, fontLoaded: boolean): number {
  const w = fontLoaded ? textWidth(numberText, g.fontSize) : 0;
  return g.cx - 0.7 * w;
}

/** Width of the outline drawn behind the label's copy inside the water. */
export const labelOutlineWidth = (fontSize: number): number => Math.max(1.5, fontSize * 0.14);

/** What the label draws: its text, left edge, font size and outline width. */
export type LabelDrawing = { text: string; x: number; fontSize: number; outlineWidth: number };

/** The label of a gauge for its values, as drawn: the same for a render and a frame's write. */
export function labelDrawing(
  g: GaugeGeometry,
  value: unknown,
  cmValue: unknown,
  levelUnit: unknown,
  fontLoaded: boolean,
): LabelDrawing {
  const label = gaugeLabel(value, cmValue, levelUnit);
  const fontSize = labelFontSize(g, levelUnit);
  return {
    text: label.text,
    x: labelX(g, label.number, fontLoaded),
    fontSize,
    outlineWidth: labelOutlineWidth(fontSize),
  };
}

/** Relative luminance of a "#rrggbb" (or "#rgb") colour, as the contrast rules define it. */
export function luminance(hex: string): number {
  let h = hex.replace('#', '');
  if (h.length === 3) h = [...h].map((c) => c + c).join('');
  const channel = (i: number) => {
    const c = parseInt(h.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(0) + 0.7152 * channel(2) + 0.0722 * channel(4);
}

export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * The outline drawn behind the label's copy inside the water, or null when the label's own
 * colour already reads well on every water colour (large bold text wants 3:1). The outline
 * takes black or white, whichever stands further from the label colour.
 */
export function waterLabelOutline(
  labelColor: string,
  waterColors: readonly string[],
): string | null {
  if (!/^#([0-9a-f]{3}|[0-9a-f]{6})$/i.test(labelColor)) return null;
  const worst = Math.min(...waterColors.map((w) => contrastRatio(labelColor, w)));
  if (worst >= 3) return null;
  const { black, white } = fixedColors;
  return contrastRatio(labelColor, black) >= contrastRatio(labelColor, white) ? black : white;
}
