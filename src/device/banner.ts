/**
 * The internet reachability banner as a pure state machine: the host feeds it the
 * monitor's reports, the firing of its hide timer and the snack bar's dismissal, and
 * carries out the effects it returns.
 */

import { fixedColors } from '../theme';

/** true, false, or null while undetermined. */
export type Tristate = boolean | null;

export type Reachability = { connected: Tristate; reachable: Tristate };

export type BannerState = {
  visible: boolean;
  isOnline: boolean;
  /** The last report seen; null before the first one. */
  last: Reachability | null;
};

export type BannerInput =
  ({ type: 'report' } & Reachability) | { type: 'hideTimerFired' } | { type: 'dismissed' };

/** Starting the hide timer replaces one that is still pending. */
export type BannerEffect = { type: 'startHideTimer'; ms: number } | { type: 'cancelHideTimer' };

export const HIDE_AFTER_MS = 2000;

export const initialBannerState: BannerState = { visible: false, isOnline: true, last: null };

export const bannerLooks = {
  online: {
    backgroundColor: fixedColors.bannerOnline,
    text: 'Internet Restored',
    duration: HIDE_AFTER_MS,
  },
  offline: {
    backgroundColor: fixedColors.bannerOffline,
    text: 'No Internet Access',
    duration: Number.POSITIVE_INFINITY,
  },
} as const;

export const bannerLook = (state: BannerState) =>
  state.isOnline ? bannerLooks.online : bannerLooks.offline;

const same = (a: Reachability | null, b: Reachability) =>
  a !== null && a.connected === b.connected && a.reachable === b.reachable;

export function bannerStep(
  state: BannerState,
  input: BannerInput,
): { state: BannerState; effects: BannerEffect[] } {
  switch (input.type) {
    case 'dismissed':
      return { state: { ...state, visible: false }, effects: [{ type: 'cancelHideTimer' }] };

    case 'hideTimerFired':
      // The hide belongs to the "restored" look: an offline banner raised again since stays.
      if (!state.isOnline) return { state, effects: [] };
      return { state: { ...state, visible: false }, effects: [] };

    case 'report': {
      const report: Reachability = { connected: input.connected, reachable: input.reachable };
      // Only a change of either input counts; the first report always does.
      if (same(state.last, report)) return { state, effects: [] };
      const next = { ...state, last: report };
      if (report.reachable === null) return { state: next, effects: [] };
      if (!(report.reachable && report.connected === true)) {
        return {
          state: { ...next, visible: true, isOnline: false },
          effects: [{ type: 'cancelHideTimer' }],
        };
      }
      return {
        state: { ...next, isOnline: true },
        effects: next.visible ? [{ type: 'startHideTimer', ms: HIDE_AFTER_MS }] : [],
      };
    }
  }
}
