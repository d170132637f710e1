// A browser's first load of a page, counted in bytes over the wire as Chromium itself counts
// them: every request of the page and of its service worker (the precache it fetches on
// install included), summed from the DevTools protocol's Network.loadingFinished
// encodedDataLength (the response as received: headers and the body as sent, compressed or
// not). Each load runs in a fresh browser context (empty cache, no service worker yet).
//
// `acceptEncoding` replaces the browser's own Accept-Encoding on every request of the page and
// of its workers, e.g. 'gzip, deflate' for a browser without brotli.
import http from 'node:http';

import WebSocket from 'ws';

import { BENCH_HOST, sleep } from './lib.mjs';

/** The targets whose requests count: the page and its workers. */
const FOLLOWED = new Set(['page', 'iframe', 'worker', 'shared_worker', 'service_worker']);

function getJson(port, urlPath) {
  return new Promise((resolve, reject) => {
    http
      .get({ host: BENCH_HOST, port, path: urlPath }, (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => {
          try {
            resolve(JSON.parse(text));
          } catch (err) {
            reject(err);
          }
        });
      })
      .on('error', reject);
  });
}

/** A DevTools protocol connection to the whole browser, with flat sessions for its targets. */
async function connect(port) {
  const { webSocketDebuggerUrl } = await getJson(port, '/json/version');
  const ws = new WebSocket(webSocketDebuggerUrl, { perMessageDeflate: false });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let nextId = 1;
  const pending = new Map();
  const listeners = new Set();
  ws.on('message', (data) => {
    const msg = JSON.parse(data.toString());
    if (msg.id !== undefined) {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.error) p.reject(new Error(`${p.method}: ${msg.error.message}`));
      else p.resolve(msg.result);
    } else {
      for (const l of listeners) l(msg);
    }
  });
  return {
    send(method, params = {}, sessionId) {
      const id = nextId++;
      ws.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
      return new Promise((resolve, reject) => pending.set(id, { resolve, reject, method }));
    },
    on(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close: () => ws.close(),
  };
}

/**
 * Loads `url` once in a fresh context of the Chromium whose DevTools port is given, waits for
 * its service worker to be active and the network to fall quiet, and gives the bytes received.
 *
 * @param {number} port
 * @param {string} url
 * @param {{ acceptEncoding?: string, quietMs?: number, timeoutMs?: number }} [options]
 */
export async function firstLoad(
  port,
  url,
  { acceptEncoding, quietMs = 2000, timeoutMs = 60_000 } = {},
) {
  const cdp = await connect(port);
  const requests = new Map(); // requestId (per session) -> { url, encoding, type }
  const finished = [];
  const failed = [];
  const sessions = new Map(); // sessionId -> target type
  const targets = new Set(); // targetIds followed
  let lastActivity = Date.now();
  let browserContextId;
  const off = cdp.on(async (msg) => {
    const { method, params, sessionId } = msg;
    if (method === 'Target.attachedToTarget') {
      const sid = params.sessionId;
      const type = params.targetInfo.type;
      if (params.targetInfo.browserContextId !== browserContextId || !FOLLOWED.has(type)) {
        // Not ours (another context): let it run untouched.
        if (params.waitingForDebugger) {
          await cdp.send('Runtime.runIfWaitingForDebugger', {}, sid).catch(() => undefined);
        }
        await cdp.send('Target.detachFromTarget', { sessionId: sid }).catch(() => undefined);
        return;
      }
      // A worker is announced to the page's session and to the browser's: counted once.
      if (targets.has(params.targetInfo.targetId)) {
        if (params.waitingForDebugger) {
          await cdp.send('Runtime.runIfWaitingForDebugger', {}, sid).catch(() => undefined);
        }
        return;
      }
      targets.add(params.targetInfo.targetId);
      sessions.set(sid, type);
      try {
        await cdp.send('Network.enable', {}, sid);
        if (acceptEncoding) {
          await cdp.send(
            'Network.setExtraHTTPHeaders',
            { headers: { 'Accept-Encoding': acceptEncoding } },
            sid,
          );
        }
      } catch {
        // a target gone at once
      }
      // Dedicated workers of the page are followed as well (a worker may not have any).
      await cdp
        .send(
          'Target.setAutoAttach',
          { autoAttach: true, waitForDebuggerOnStart: true, flatten: true },
          sid,
        )
        .catch(() => undefined);
      if (params.waitingForDebugger) {
        await cdp.send('Runtime.runIfWaitingForDebugger', {}, sid).catch(() => undefined);
      }
      return;
    }
    if (!sessionId || !sessions.has(sessionId)) return;
    const key = `${sessionId}:${params?.requestId}`;
    if (method === 'Network.requestWillBeSent') {
      lastActivity = Date.now();
      requests.set(key, { url: params.request.url, target: sessions.get(sessionId) });
    } else if (method === 'Network.responseReceived') {
      lastActivity = Date.now();
      const r = requests.get(key);
      if (r) {
        const headers = Object.fromEntries(
          Object.entries(params.response.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]),
        );
        r.encoding = headers['content-encoding'] ?? 'identity';
        r.status = params.response.status;
        r.fromCache = Boolean(params.response.fromDiskCache || params.response.fromServiceWorker);
      }
    } else if (method === 'Network.loadingFinished') {
      lastActivity = Date.now();
      const r = requests.get(key) ?? {
        url: `(${params.requestId})`,
        target: sessions.get(sessionId),
      };
      finished.push({ ...r, bytes: params.encodedDataLength });
    } else if (method === 'Network.loadingFailed') {
      lastActivity = Date.now();
      const r = requests.get(key);
      if (!params.canceled) failed.push({ ...r, error: params.errorText });
    }
  });
  try {
    ({ browserContextId } = await cdp.send('Target.createBrowserContext', {
      disposeOnDetach: true,
    }));
    await cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
    const { targetId } = await cdp.send('Target.createTarget', {
      url: 'about:blank',
      browserContextId,
    });
    // The page's session, once attached.
    const until = Date.now() + timeoutMs;
    let pageSession;
    while (!pageSession) {
      if (Date.now() > until) throw new Error('the page was never attached');
      pageSession = [...sessions].find(([, type]) => type === 'page')?.[0];
      if (!pageSession) await sleep(20);
    }
    await cdp.send('Page.enable', {}, pageSession);
    const loaded = new Promise((resolve) => {
      const stop = cdp.on((m) => {
        if (m.sessionId === pageSession && m.method === 'Page.loadEventFired') {
          stop();
          resolve();
        }
      });
    });
    await cdp.send('Page.navigate', { url }, pageSession);
    await Promise.race([
      loaded,
      sleep(timeoutMs).then(() => {
        throw new Error(`${url} never loaded`);
      }),
    ]);
    // The service worker active (its install, and so its precache, done), then no request
    // begun or ended for quietMs.
    const ready = await cdp.send(
      'Runtime.evaluate',
      {
        expression: `('serviceWorker' in navigator) ? Promise.race([
            navigator.serviceWorker.ready.then(() => 'active'),
            new Promise((r) => setTimeout(() => r('none'), ${Math.max(1000, timeoutMs / 2)})),
          ]) : 'unsupported'`,
        awaitPromise: true,
        returnByValue: true,
      },
      pageSession,
    );
    const worker = ready.result?.value;
    while (Date.now() - lastActivity < quietMs) {
      if (Date.now() > until) throw new Error(`the network never fell quiet loading ${url}`);
      await sleep(100);
    }
    await cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
    const bytes = finished.reduce((n, f) => n + (f.bytes ?? 0), 0);
    const byTarget = {};
    for (const f of finished) {
      const t = (byTarget[f.target] ??= { requests: 0, bytes: 0 });
      t.requests++;
      t.bytes += f.bytes ?? 0;
    }
    const encodings = {};
    for (const f of finished) encodings[f.encoding] = (encodings[f.encoding] ?? 0) + 1;
    return { bytes, requests: finished.length, byTarget, encodings, failed, worker, finished };
  } finally {
    off();
    if (browserContextId) {
      await cdp.send('Target.disposeBrowserContext', { browserContextId }).catch(() => undefined);
    }
    cdp.close();
  }
}
