/*
 * Plays rows of inputs through bannerStep and checks what would show after each one. A row starts
 * from initialBannerState and hands the returned state to its next step, so the order of its
 * inputs is part of the case. No timer runs here: the firing of the hide timer is an input like
 * the others, and a timer start or cancel is just a value compared with the returned effects.
 */
import {
  bannerLook,
  bannerStep,
  initialBannerState,
  type BannerEffect,
  type BannerInput,
  type Tristate,
} from './banner';

const report = (connected: Tristate, reachable: Tristate): BannerInput => ({
  type: 'report',
  connected,
  reachable,
});
const fire: BannerInput = { type: 'hideTimerFired' };
const dismiss: BannerInput = { type: 'dismissed' };

/**
 * 'none' stands for visible being false; the two texts are spelled out instead of read from
 * bannerLooks, so a change of wording there fails the table.
 */
type Shown = 'none' | 'No Internet Access' | 'Internet Restored';
const start2000: BannerEffect = { type: 'startHideTimer', ms: 2000 };
const cancel: BannerEffect = { type: 'cancelHideTimer' };

// Each row: the inputs in order, with what shows after each one and the effects it asks for.
const table: [string, [BannerInput, Shown, BannerEffect[]?][]][] = [
  [
    'start with access: no banner at any time',
    [
      [report(true, null), 'none'],
      [report(true, true), 'none', []],
      [fire, 'none'],
    ],
  ],
  [
    'start on a network without internet: offline banner stays',
    [[report(true, false), 'No Internet Access']],
  ],
  ['no network at all', [[report(false, false), 'No Internet Access']]],
  [
    'access lost, then back while the banner is up: green, closed 2000 ms later',
    [
      [report(true, true), 'none'],
      [report(false, false), 'No Internet Access', [cancel]],
      [report(true, null), 'No Internet Access', []],
      [report(true, true), 'Internet Restored', [start2000]],
      [fire, 'none'],
    ],
  ],
  [
    'access lost, dismissed, then back: no banner',
    [
      [report(true, false), 'No Internet Access'],
      [dismiss, 'none', [cancel]],
      [report(true, true), 'none', []],
    ],
  ],
  [
    'access lost, dismissed, then connected changes while reachable stays false: shown again',
    [
      [report(true, false), 'No Internet Access'],
      [dismiss, 'none'],
      [report(false, false), 'No Internet Access'],
    ],
  ],
  [
    'a repeated report after dismissal is no change: stays hidden',
    [
      [report(true, false), 'No Internet Access'],
      [dismiss, 'none'],
      [report(true, false), 'none', []],
    ],
  ],
  [
    'reachable undetermined shows and hides nothing',
    [
      [report(null, null), 'none', []],
      [report(true, false), 'No Internet Access'],
      [report(false, null), 'No Internet Access', []],
    ],
  ],
  [
    'connected undetermined with reachable true counts as lost',
    [[report(null, true), 'No Internet Access']],
  ],
  [
    'online banner dismissed before its timer',
    [
      [report(true, false), 'No Internet Access'],
      [report(true, true), 'Internet Restored'],
      [dismiss, 'none'],
      [fire, 'none'],
    ],
  ],
  [
    'a hide started by a return of access never closes an offline banner raised again',
    [
      [report(true, false), 'No Internet Access'],
      [report(true, true), 'Internet Restored', [start2000]],
      [report(true, false), 'No Internet Access', [cancel]],
      [fire, 'No Internet Access'],
    ],
  ],
];

describe('reachability banner', () => {
  it.each(table)('%s', (_name, steps) => {
    let state = initialBannerState;
    steps.forEach(([input, shown, effects], i) => {
      const out = bannerStep(state, input);
      state = out.state;
      // The look is read only while visible: the initial state is hidden but has isOnline true, so
      // bannerLook alone would give 'Internet Restored' before any report.
      const seen: Shown = state.visible ? bannerLook(state).text : 'none';
      // The step index sits on both sides so that a failure names the step of the row that broke.
      expect([i, seen]).toEqual([i, shown]);
      // A step without a list leaves its effects unchecked, while an empty list demands that none
      // are asked for.
      if (effects) expect([i, out.effects]).toEqual([i, effects]);
    });
  });
});
