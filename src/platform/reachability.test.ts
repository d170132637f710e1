import type { NetInfoState } from '@react-native-community/netinfo';
import InternetReachability from '@react-native-community/netinfo/src/internal/internetReachability';
import defaults from '@react-native-community/netinfo/src/internal/defaultConfiguration';

import { reachabilityConfiguration, toReport } from './reachability.native';
import { browserMonitor, type BrowserWindow } from './reachability.web';
import type { ReachabilityReport } from './reachability.types';

describe('phone reachability', () => {
  it('never lets the monitor send a probe request, whatever the network does', () => {
    // The promise never settles, so a probe would be recorded as a call without any answer
    // influencing the monitor.
    const fetchSpy = jest.fn(() => new Promise<Response>(() => undefined));
    const realFetch = globalThis.fetch;
    globalThis.fetch = fetchSpy as unknown as typeof fetch;
    const seen: (boolean | null | undefined)[] = [];
    // The app's settings are spread last so that they override the library's defaults; in the
    // other order the default probe settings would be tested.
    const monitor = new InternetReachability(
      { ...defaults, ...reachabilityConfiguration },
      (reachable: boolean | null | undefined) => seen.push(reachable),
    );
    try {
      monitor.update({ isConnected: true, isInternetReachable: true } as never);
      monitor.update({ isConnected: true, isInternetReachable: null } as never);
      monitor.update({ isConnected: false, isInternetReachable: false } as never);
      expect(fetchSpy).not.toHaveBeenCalled();
      expect(seen[0]).toBe(true);
    } finally {
      // Runs even when an expectation fails, so neither the monitor nor the replaced global fetch
      // leaks into later tests.
      monitor.tearDown();
      globalThis.fetch = realFetch;
    }
  });

  it.each([
    // os, isConnected, isInternetReachable -> connected, reachable
    ['android', true, true, true, true],
    ['android', true, false, true, false], // a network the system has not validated
    ['android', false, false, false, false],
    ['android', null, null, null, null],
    ['ios', true, false, true, true], // no system verdict: a usable path counts
    ['ios', false, false, false, false],
    ['ios', null, false, null, null],
  ])(
    '%s: connected %p, internet %p reads %p / %p',
    (os, isConnected, internet, connected, reachable) => {
      // The cast suffices because toReport reads just these two fields. For connected true and
      // internet false, android gives reachable false, while ios copies connected and gives true.
      const state = { isConnected, isInternetReachable: internet } as NetInfoState;
      expect(toReport(state, os)).toEqual({ connected, reachable });
    },
  );
});

describe('browser reachability', () => {
  function page(onLine: boolean) {
    const target = new EventTarget();
    // The navigator is put on the event target itself, so one object serves for both reading the
    // state and dispatching events.
    const win = Object.assign(target, { navigator: { onLine } });
    return win as unknown as BrowserWindow & { navigator: { onLine: boolean } } & EventTarget;
  }
  // A zero-delay timer runs after pending promise callbacks, which leaves room for a first report
  // that arrives asynchronously.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('reports the browser state first, then each online and offline event, until unsubscribed', async () => {
    const win = page(true);
    const reports: ReachabilityReport[] = [];
    const stop = browserMonitor(win)((r) => reports.push(r));
    await settle();
    expect(reports).toEqual([{ connected: true, reachable: true }]);

    // The state changes before its event is sent, so the two agree when the listener runs.
    win.navigator.onLine = false;
    win.dispatchEvent(new Event('offline'));
    win.navigator.onLine = true;
    win.dispatchEvent(new Event('online'));
    expect(reports.slice(1)).toEqual([
      { connected: false, reachable: false },
      { connected: true, reachable: true },
    ]);

    stop();
    win.dispatchEvent(new Event('offline'));
    // One initial report plus two events make three; the event after stop must add none.
    expect(reports).toHaveLength(3);
  });

  it('starts offline when the browser is', async () => {
    const reports: ReachabilityReport[] = [];
    browserMonitor(page(false))((r) => reports.push(r));
    await settle();
    expect(reports).toEqual([{ connected: false, reachable: false }]);
  });
});
