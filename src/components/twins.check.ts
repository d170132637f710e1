// Each platform pair of the components (`x.web.tsx` for the browser, `x.native.tsx` for the
// phones) against its declaration `x.d.ts`, which is what the rest of the app is type-checked
// against. Nothing imports this file; `tsc` fails here when a twin lacks a declared export or
// gives it another type.

type Conforms<Declared, Implementation extends Declared> = Implementation;

export type CheckedTwins = [
  Conforms<typeof import('./WaterClip'), typeof import('./WaterClip.web')>,
  Conforms<typeof import('./WaterClip'), typeof import('./WaterClip.native')>,
];
