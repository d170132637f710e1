// Each platform pair of this folder (`x.web.tsx` for the browser, `x.native.tsx` for the
// phones) against its declaration `x.d.ts`, which is what the rest of the app is type-checked
// against. Nothing imports this file; `tsc` fails here when a twin lacks a declared export or
// gives it another type.

type Conforms<Declared, Implementation extends Declared> = Implementation;

export type CheckedTwins = [
  Conforms<typeof import('./FadingIcon'), typeof import('./FadingIcon.web')>,
  Conforms<typeof import('./FadingIcon'), typeof import('./FadingIcon.native')>,
  Conforms<typeof import('./motion'), typeof import('./motion.web')>,
  Conforms<typeof import('./motion'), typeof import('./motion.native')>,
  Conforms<typeof import('./WaterClip'), typeof import('./WaterClip.web')>,
  Conforms<typeof import('./WaterClip'), typeof import('./WaterClip.native')>,
  Conforms<typeof import('./GaugeText'), typeof import('./GaugeText.web')>,
  Conforms<typeof import('./follow'), typeof import('./follow.web')>,
  Conforms<typeof import('./follow'), typeof import('./follow.native')>,
  Conforms<typeof import('./GaugeText'), typeof import('./GaugeText.native')>,
];
