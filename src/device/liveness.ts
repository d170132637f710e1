/**
 * Whether the device values on screen are live. They are while the platform reports a
 * network, the device socket is open, and telemetry has come on it within the stale time.
 * Otherwise the screens mark their values as not live and show when they last changed.
 */

/**
 * How long an open socket may stay silent before its values count as stale. Generous:
 * a controller reports at a rate of its own choosing (ours, every second).
 */
export const STALE_AFTER_MS = 60000;

export type LivenessFacts = {
  /** false when the platform reports no network; null while it has said nothing. */
  network: boolean | null;
  /** The device socket is open. */
  socketOpen: boolean;
  /** When the last telemetry frame arrived (ms since the epoch), on any socket; null before the first. */
  lastFrameAt: number | null;
  /** A telemetry frame has arrived since the socket last opened. */
  frameSinceOpen: boolean;
};

/** `lastUpdate` is the time of the last frame; while values are live it may lag behind. */
export type Liveness = { live: boolean; lastUpdate: number | null };

export const initialFacts: LivenessFacts = {
  network: null,
  socketOpen: false,
  lastFrameAt: null,
  frameSinceOpen: false,
};

/** The rule itself. */
export function livenessAt(
  facts: LivenessFacts,
  now: number,
  staleAfterMs: number = STALE_AFTER_MS,
): Liveness {
  const fresh = facts.lastFrameAt !== null && now - facts.lastFrameAt <= staleAfterMs;
  const live = facts.network !== false && facts.socketOpen && facts.frameSinceOpen && fresh;
  return { live, lastUpdate: facts.lastFrameAt };
}

/** A network report as the rule reads it: lost when either input is false, back when both are true. */
export function networkOf(report: {
  connected: boolean | null;
  reachable: boolean | null;
}): boolean | null {
  if (report.connected === false || report.reachable === false) return false;
  if (report.connected === true && report.reachable === true) return true;
  return null;
}

type TimerHandle = unknown;

export type LivenessTrackerDeps = {
  now?: () => number;
  setTimeout?: (run: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
  staleAfterMs?: number;
};

/**
 * Keeps the facts as the link and the network monitor report them, and tells its
 * listeners whenever the verdict changes, also when an open socket falls silent.
 */
export function createLivenessTracker(deps: LivenessTrackerDeps = {}) {
  const now = deps.now ?? Date.now;
  const startTimer = deps.setTimeout ?? ((run, ms) => setTimeout(run, ms));
  const stopTimer =
    deps.clearTimeout ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const staleAfter = deps.staleAfterMs ?? STALE_AFTER_MS;
  const listeners = new Set<() => void>();
  let facts = initialFacts;
  let verdict = livenessAt(facts, now(), staleAfter);
  let staleTimer: TimerHandle | null = null;

  // Listeners hear of a change of the verdict, and of each new update time while values
  // are not live (what the screens then show); live values already redraw with each frame.
  const update = (change: Partial<LivenessFacts>) => {
    facts = { ...facts, ...change };
    const next = livenessAt(facts, now(), staleAfter);
    if (next.live !== verdict.live || (!next.live && next.lastUpdate !== verdict.lastUpdate)) {
      verdict = next;
      listeners.forEach((listener) => listener());
    }
  };

  const watchSilence = () => {
    if (staleTimer !== null) stopTimer(staleTimer);
    // One past the limit, so that the rule sees the frame as too old.
    staleTimer = startTimer(() => {
      staleTimer = null;
      update({});
    }, staleAfter + 1);
  };

  return {
    socketOpened: () => update({ socketOpen: true, frameSinceOpen: false }),
    socketClosed: () => update({ socketOpen: false, frameSinceOpen: false }),
    frame: () => {
      update({ lastFrameAt: now(), frameSinceOpen: true });
      watchSilence();
    },
    network: (network: boolean | null) => update({ network }),
    current: (): Liveness => verdict,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    dispose: () => {
      if (staleTimer !== null) stopTimer(staleTimer);
      staleTimer = null;
      listeners.clear();
    },
  };
}

export type LivenessTracker = ReturnType<typeof createLivenessTracker>;

/** What a screen says of values that are not live: when telemetry last came, in local time. */
export function staleText(lastUpdate: number | null): string {
  if (lastUpdate === null) return 'Not live: no update yet';
  const at = new Date(lastUpdate);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `Not live: last update ${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
}
