/**
 * The app's design scales, drawn from the values its screens use. Styles take their sizes
 * from here by name; a value off these scales is written where it is used, with the reason.
 */

/** Spacing (padding, margin, gap), in layout units. */
export const space = {
  hair: 2,
  xxs: 4,
  xs: 6,
  sm: 8,
  md: 10,
  lg: 12,
  /** The inner padding of a collapsible section's title row and body. */
  inset: 14,
  xl: 16,
  xxl: 24,
} as const;

/** Corner radii. `pill` rounds a 44-high control into a capsule. */
export const radius = {
  mark: 2,
  sm: 6,
  md: 8,
  lg: 10,
  pill: 22,
} as const;

/** Font sizes. */
export const font = {
  caption: 10,
  /** A short note under a field or a card. */
  note: 13,
  small: 14,
  body: 15,
  large: 16,
  heading: 18,
  title: 22,
} as const;

/** Durations, in milliseconds. */
export const timing = {
  /** A section opening or closing, a quick cross-fade. */
  quick: 400,
  /** The gauge easing to a new level. */
  level: 1000,
  /** How long a short notice stays. */
  notice: 2000,
} as const;

export const tokens = { space, radius, font, timing } as const;
