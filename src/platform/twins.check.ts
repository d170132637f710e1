// Each platform pair (`x.web.ts` for the browser, `x.native.ts` for the phones) against its
// declaration `x.d.ts`, which is what the rest of the app is type-checked against. Nothing
// imports this file; `tsc` fails here when a twin lacks a declared export or gives it
// another type.

type Conforms<Declared, Implementation extends Declared> = Implementation;

export type CheckedTwins = [
  Conforms<typeof import('./appControl'), typeof import('./appControl.web')>,
  Conforms<typeof import('./appControl'), typeof import('./appControl.native')>,
  Conforms<typeof import('./backButton'), typeof import('./backButton.web')>,
  Conforms<typeof import('./backButton'), typeof import('./backButton.native')>,
  Conforms<typeof import('./reachability'), typeof import('./reachability.web')>,
  Conforms<typeof import('./reachability'), typeof import('./reachability.native')>,
  Conforms<typeof import('./textEntry'), typeof import('./textEntry.web')>,
  Conforms<typeof import('./textEntry'), typeof import('./textEntry.native')>,
];
