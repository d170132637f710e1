/**
 * @jest-environment ./jest.node-env.js
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { closeServer } from '../../../test-support/timeouts';
import type { NoticeKind } from '../../platform';
import { createDeviceStore, type DeviceAction } from '../../store';
import {
  loadStoredPairing,
  registerDevice,
  registerWith,
  removeDevice,
  type PairingDeps,
  type PairingView,
} from './pairing';

/**
 * One request as the server received it. The body is kept as raw text, so the tests compare the
 * exact JSON sent and not a parsed object.
 */
type Seen = { url?: string; contentType?: string; body: string };

/**
 * One server serves the whole suite; the tests differ in what `seen` and `answer` hold.
 */
let server: http.Server;
let base: string;
let seen: Seen[];
/**
 * Read when a request has arrived in full, so a test must set it before it registers. It is not
 * reset between tests: an answer stays in force until the next one replaces it.
 */
let answer: (res: http.ServerResponse) => void;

beforeAll(async () => {
  // Must happen before the first registration, because the requests are meant to travel to the
  // local server over a real socket.
  globalThis.fetch = (globalThis as unknown as { __nodeFetch: typeof fetch }).__nodeFetch;
  server = http.createServer((req, res) => {
    let body = '';
    // A body may arrive in several chunks, so it is gathered here and recorded at `end`.
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Recorded before the answer is sent, so the request is already in `seen` when the
      // registration resolves.
      seen.push({ url: req.url, contentType: req.headers['content-type'], body });
      answer(res);
    });
  });
  // Port 0 lets the system pick a free port. The number exists only once the server listens, which
  // is why `base` is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => closeServer(server));

/**
 * Sets the answer for the requests that follow; it sends nothing itself.
 */
const reply = (status: number, text: string) => {
  answer = (res) => {
    res.writeHead(status, { 'Content-Type': 'text/plain' });
    res.end(text);
  };
};

/** Everything the steps do, in order, as readable lines. */
function rig(options: { removeFails?: boolean } = {}) {
  // Steps and notices go into separate lists, so the tests fix the order within each list but not
  // the order of a notice relative to a step.
  const events: string[] = [];
  const store = createDeviceStore();
  const notices: string[] = [];
  const entries = new Map<string, string>();
  const deps: PairingDeps = {
    register: registerWith(base),
    dispatch: (action: DeviceAction) => {
      // An action without a payload gives just its type, as in "dispatch CLEAR_CARD"; one with a
      // payload adds its result, as in "dispatch DEVICE_ID ZV-1".
      events.push(
        `dispatch ${action.type}${'payload' in action ? ` ${action.payload.result}` : ''}`,
      );
      // Passed on to a real store, so a test can also check the state that results.
      store.dispatch(action);
    },
    storage: {
      // Reads leave no event. A missing key gives undefined in the map and is turned into null,
      // which the pairing code takes as absent.
      get: async (key) => entries.get(key) ?? null,
      set: async (key, value) => {
        events.push(`set ${key}=${value}`);
        entries.set(key, value);
      },
      remove: (key) => {
        events.push(`remove ${key}`);
        entries.delete(key);
        // With `removeFails` both removals reject, though the map entry is already gone; the
        // option tests the reporting, not what remains stored.
        return options.removeFails ? Promise.reject(new Error('disk')) : Promise.resolve();
      },
    },
    link: {
      runws: (on) => events.push(`runws ${on}`),
      connectWs: (id) => events.push(`connectWs ${id}`),
      attemptReconnect: () => events.push('attemptReconnect'),
    },
    notices: {
      toast: (kind: NoticeKind, text, ms) => notices.push(`toast ${kind} ${text} ${ms}`),
      // Arguments after the button text are dropped, so the tag that `registerDevice` passes with
      // its dialog is not compared.
      dialog: (kind: NoticeKind, text, button) => notices.push(`dialog ${kind} ${text} ${button}`),
    },
    restart: () => events.push('restart'),
  };
  const view: PairingView = {
    setBusy: (busy) => events.push(`busy ${busy}`),
    setCardAdded: (added) => events.push(`cardAdded ${added}`),
    closeDialog: () => events.push('closeDialog'),
    clearCardEntry: () => events.push('clearCardEntry'),
  };
  return { deps, view, events, notices, store, entries };
}

beforeEach(() => {
  seen = [];
});

describe('registering a device id', () => {
  // Both texts count as acceptance, so registering an id the server already knows pairs just like
  // a new one.
  it.each(['Device registered successfully', 'Device already registered'])(
    'pairs on "%s", in order',
    async (text) => {
      reply(200, text);
      const r = rig();
      await expect(registerDevice(r.deps, r.view, 'ZV-1', false)).resolves.toBe('accepted');
      expect(seen).toEqual([
        { url: '/mqtt', contentType: 'application/json', body: '{"device_id":"ZV-1"}' },
      ]);
      // The order matters: the id is in the store before the request goes out, the overlay is
      // lifted before the pairing steps, and the link is switched on before it connects to the id.
      expect(r.events).toEqual([
        'dispatch DEVICE_ID ZV-1',
        'busy true',
        'busy false',
        'set device_id=ZV-1',
        'cardAdded true',
        'set card_added=true',
        'closeDialog',
        'runws true',
        'connectWs ZV-1',
      ]);
      expect(r.notices).toEqual([]);
    },
  );

  it('warns on "Invalid device ID", keeps the dialog open and writes no entry', async () => {
    reply(200, 'Invalid device ID');
    const r = rig();
    await expect(registerDevice(r.deps, r.view, 'nope', false)).resolves.toBe('invalid');
    // No `set`, `closeDialog` or `runws` follows, so the user can correct the id in the open
    // dialog.
    expect(r.events).toEqual(['dispatch DEVICE_ID nope', 'busy true', 'busy false']);
    expect(r.notices).toEqual(['toast WARNING Invalid device ID 1000']);
    // The rejected id stays in the store.
    expect(r.store.getState().device_id).toBe('nope');
  });

  // Replies are compared whole and exactly: no trimming, no change of case.
  it.each([
    'Device registered successfully.',
    'device already registered',
    ' Device registered successfully',
    'Device registered successfully\n',
    'Device already registered ',
    '\tDevice already registered',
    ' Invalid device ID',
    'Invalid device ID\n',
    'OK',
    '',
  ])('only lifts the busy overlay on the reply %p', async (text) => {
    reply(200, text);
    const r = rig();
    // Run with `wasPaired` true on purpose to show the difference from a failure: an unknown text
    // in a successful reply starts no reconnection and shows no notice.
    await expect(registerDevice(r.deps, r.view, 'ZV-1', true)).resolves.toBe('unrecognised');
    expect(r.events).toEqual(['dispatch DEVICE_ID ZV-1', 'busy true', 'busy false']);
    expect(r.notices).toEqual([]);
  });

  it.each([
    [true, ['attemptReconnect']],
    [false, []],
  ])(
    'on a 500 with paired=%p shows the error dialog, retrying only when paired',
    async (paired, retry) => {
      // The body is an acceptance text, so the status alone makes this a failure.
      reply(500, 'Device registered successfully');
      const r = rig();
      await expect(registerDevice(r.deps, r.view, 'ZV-1', paired)).resolves.toBe('failed');
      expect(r.events).toEqual(['dispatch DEVICE_ID ZV-1', 'busy true', 'busy false', ...retry]);
      expect(r.notices).toEqual(['dialog DANGER Server not responding. Please try later close']);
    },
  );

  it.each([
    [true, ['attemptReconnect']],
    [false, []],
  ])('gives up after 15000 ms without a reply (paired=%p)', async (paired, retry) => {
    answer = () => undefined; // never answers
    // The clock is faked before the registration starts, so that its time-out is armed on the fake
    // clock. The three exempted functions stay real because sockets and promises need them to make
    // progress.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const r = rig();
      const outcome = registerDevice(r.deps, r.view, 'ZV-1', paired);
      let done = false;
      // Notes completion without awaiting it; awaiting here would hang, since the clock moves only
      // by hand.
      void outcome.then(() => (done = true));
      // Gives pending callbacks a turn, so the request is under way before the clock moves.
      await new Promise((resolve) => setImmediate(resolve));
      // Checks the limit from both sides: at 14999 ms the run is still pending, and one more
      // millisecond makes 15000 and ends it.
      jest.advanceTimersByTime(14999);
      await new Promise((resolve) => setImmediate(resolve));
      expect(done).toBe(false);
      expect(r.events).toEqual(['dispatch DEVICE_ID ZV-1', 'busy true']);
      jest.advanceTimersByTime(1);
      await expect(outcome).resolves.toBe('failed');
      // The first two events were compared above, so the slice starts at the third.
      expect(r.events.slice(2)).toEqual(['busy false', ...retry]);
      expect(r.notices).toEqual(['dialog DANGER Server not responding. Please try later close']);
    } finally {
      // Runs even when an expectation fails; otherwise later tests would inherit the fake clock.
      jest.useRealTimers();
    }
  });

  it('fails like a dead server when acting on the reply throws', async () => {
    reply(200, 'Device already registered');
    const r = rig();
    // Connecting is the last step of an acceptance, so the events also hold the steps before it;
    // the test looks at the final one, the retry that `wasPaired` allows.
    r.deps.link.connectWs = () => {
      throw new Error('no socket');
    };
    await expect(registerDevice(r.deps, r.view, 'ZV-1', true)).resolves.toBe('failed');
    expect(r.notices).toEqual(['dialog DANGER Server not responding. Please try later close']);
    expect(r.events.at(-1)).toBe('attemptReconnect');
  });

  // Only null, undefined and the empty string count as unfilled. Three blanks are sent untrimmed,
  // and the server judges them.
  it('sends an id of blanks as it is', async () => {
    reply(200, 'Invalid device ID');
    const r = rig();
    await registerDevice(r.deps, r.view, '   ', false);
    expect(seen.map((s) => s.body)).toEqual(['{"device_id":"   "}']);
  });

  it.each([null, ''])('warns and sends nothing for the id %p', async (id) => {
    const r = rig();
    await expect(registerDevice(r.deps, r.view, id, false)).resolves.toBe('empty');
    expect(r.notices).toEqual(['toast WARNING Please fill the Device Id field 1000']);
    // Not even the dispatch happens, so the store keeps whatever id it had.
    expect(r.events).toEqual([]);
    expect(seen).toEqual([]);
  });
});

describe('stored pairing', () => {
  it('reads card_added as JSON and hands on the stored id', async () => {
    const r = rig();
    r.entries.set('card_added', 'true');
    r.entries.set('device_id', 'ZV-9');
    const got: unknown[] = [];
    await loadStoredPairing(r.deps, {
      cardAdded: (v) => got.push(['cardAdded', v]),
      deviceId: (id) => got.push(['deviceId', id]),
    });
    // The flag is parsed, so the text "true" arrives as the boolean true, while the id is handed
    // on as the stored text.
    expect(got).toEqual([
      ['cardAdded', true],
      ['deviceId', 'ZV-9'],
    ]);
    expect(r.store.getState().device_id).toBe('ZV-9');
  });

  it('changes nothing for absent or unreadable entries', async () => {
    const r = rig();
    // Parsing this text throws, and the missing `device_id` reads as null, so both ways of
    // changing nothing are covered in one run.
    r.entries.set('card_added', '{broken');
    const got: unknown[] = [];
    await loadStoredPairing(r.deps, {
      cardAdded: (v) => got.push(v),
      deviceId: (id) => got.push(id),
    });
    expect(got).toEqual([]);
    expect(r.events).toEqual([]);
  });
});

describe('removing the device', () => {
  it('clears the store, restarts, stops the link, removes both entries, then the card', async () => {
    const r = rig();
    // Gives the store a value to lose: 62 before the removal, an empty string after it.
    r.store.dispatch({ type: 'ULT_PER_OVER', payload: { result: 62 } });
    r.entries.set('card_added', 'true');
    r.entries.set('device_id', 'ZV-1');
    await removeDevice(r.deps, r.view);
    // Both removals are started before the card goes, but their results are not awaited, so the
    // toast is kept out of this order.
    expect(r.events).toEqual([
      'dispatch CLEAR_CARD',
      'restart',
      'runws false',
      'remove card_added',
      'remove device_id',
      'clearCardEntry',
      'cardAdded false',
    ]);
    expect(r.store.getState().ult_per_over).toBe('');
    expect([...r.entries.keys()]).toEqual([]);
    expect(r.notices).toEqual(['toast SUCCESS Device removed successfully 1000']);
  });

  it('reports a failed removal of the device id and still finishes every step', async () => {
    const r = rig({ removeFails: true });
    r.deps.restart = () => Promise.reject(new Error('no restart here'));
    await removeDevice(r.deps, r.view);
    expect(r.events.slice(-2)).toEqual(['clearCardEntry', 'cardAdded false']);
    // Two removals and the restart fail, yet there is one notice: only the removal of `device_id`
    // is reported.
    expect(r.notices).toEqual(['toast DANGER Failed to remove the device 1000']);
  });
});
