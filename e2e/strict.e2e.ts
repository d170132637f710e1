// The app against a server written here that speaks exactly the endpoint catalogue and
// nothing else: POST /login, /register, /mqtt and /getHistoricalData (with the CORS
// preflight a browser needs for them), 404 without CORS headers for anything else, and a
// device socket that sends telemetry and applies commands. Every request is recorded.

import assert from 'node:assert/strict';
import http from 'node:http';
import type { Locator } from 'playwright-core';
import { WebSocketServer, type WebSocket } from 'ws';

import { closeServer, withTimeout } from '../test-support/timeouts';

import {
  atHome,
  atLogin,
  back,
  bottomTab,
  deviceTab,
  gaugeLabel,
  linkIcon,
  openDeviceTabs,
  openSection,
  pair,
  typeInto,
} from './flows';
import {
  DEVICE_ID,
  e2e,
  eventually,
  host,
  HTTP_PORT,
  launchBrowserForFile,
  WS_PORT,
  type Stack,
} from './harness';

launchBrowserForFile();

const CATALOGUE = ['/login', '/register', '/mqtt', '/getHistoricalData'];
const EMAIL = 'strict@example.com';
const PASSWORD = 'tank-pass1';

type Reply = { status: number; body: string; headers?: Record<string, string> };

/** The controller's state as the strict device socket reports it, every 300 ms. */
function deviceState(): Record<string, unknown> {
  return {
    online: true,
    time: new Date().toISOString(),
    ult_per_over: 20,
    ult_per_under: 70,
    status_gpio_19: 'OFF',
    status_gpio_23: 'OFF',
    status_auto_mode_oh: 0,
    status_auto_mode_ug: 0,
    height_over: 40,
    height_under: 140,
    firmware_version: '9.9.9',
    status_PTEnable_start: true,
    status_param_PTthresholdmax_start: '06:00',
    status_param_PTthresholdmin_start: '09:00',
  };
}

class StrictServer {
  /** "METHOD /path" of every HTTP request, in order. */
  readonly requests: string[] = [];
  /** Bodies of the POSTs, by path. */
  readonly bodies: Record<string, string[]> = {};
  /** When each POST arrived (ms since the epoch), by path. */
  readonly postTimes: Record<string, number[]> = {};
  /** The close code of every device socket that ended (1006: dropped, no close frame). */
  readonly closeCodes: number[] = [];
  /** Text frames the app sent on its device sockets. */
  readonly commands: string[] = [];
  readonly state = deviceState();
  /** Replaces the catalogue's answer to a path. */
  readonly answers: Record<string, (body: string) => Reply> = {
    '/login': () => ({ status: 200, body: 'Login successful!' }),
    '/register': () => ({ status: 200, body: 'Registration successful' }),
    '/mqtt': () => ({ status: 200, body: 'Device registered successfully' }),
    '/getHistoricalData': () => ({
      status: 200,
      body: JSON.stringify(
        [3, 2, 1].map((hoursAgo, i) => ({
          timestamp: new Date(Date.now() - hoursAgo * 3600_000).toISOString(),
          value: {
            ult_per_over: 40 + i * 10,
            ult_per_under: 60 - i * 5,
            status_gpio_19: i % 2 ? 'ON' : 'OFF',
            status_gpio_23: 'OFF',
          },
        })),
      ),
      headers: { 'Content-Type': 'application/json' },
    }),
  };
  /** Extra paths that answer (only for a test that checks they are never asked). */
  readonly extra: Record<string, Reply> = {};
  private sockets = new Set<WebSocket>();
  /** While set, the server is "down": sockets are dropped and registrations fail. */
  private down = false;
  private timer?: NodeJS.Timeout;
  private constructor(
    private readonly server: http.Server,
    private readonly wss: WebSocketServer,
  ) {}

  static async start(): Promise<StrictServer> {
    let self: StrictServer | undefined;
    const server = http.createServer((req, res) => self!.handle(req, res));
    const wss = new WebSocketServer({ host, port: WS_PORT });
    self = new StrictServer(server, wss);
    wss.on('connection', (ws, req) => self!.connect(ws, req));
    await Promise.all([
      new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(HTTP_PORT, host, () => resolve());
      }),
      new Promise<void>((resolve, reject) => {
        wss.once('error', reject);
        wss.once('listening', () => resolve());
      }),
    ]);
    self.timer = setInterval(() => self!.report(), 300);
    return self;
  }

  /** What went to the server outside the catalogue (preflights of catalogue paths count as part of it). */
  outsideCatalogue(): string[] {
    return this.requests.filter((r) => {
      const [method, path] = r.split(' ');
      return !CATALOGUE.includes(path) || (method !== 'POST' && method !== 'OPTIONS');
    });
  }

  posts(path: string): string[] {
    return this.bodies[path] ?? [];
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    this.requests.push(`${req.method} ${path}`);
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      const cors = { 'Access-Control-Allow-Origin': String(req.headers.origin ?? '*') };
      const extra = this.extra[path];
      if (CATALOGUE.includes(path) || extra) {
        if (req.method === 'OPTIONS') {
          res.writeHead(204, {
            ...cors,
            'Access-Control-Allow-Methods': extra ? 'GET, POST' : 'POST',
            'Access-Control-Allow-Headers': 'Content-Type',
          });
          return res.end();
        }
        if (req.method === 'POST' || (extra && req.method === 'GET')) {
          (this.bodies[path] ??= []).push(body);
          (this.postTimes[path] ??= []).push(Date.now());
          const reply = this.down
            ? { status: 503, body: 'Service unavailable' }
            : (extra ?? this.answers[path](body));
          res.writeHead(reply.status, {
            'Content-Type': 'text/plain',
            ...cors,
            ...reply.headers,
          });
          return res.end(reply.body);
        }
      }
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('Not found');
    });
  }

  /** Takes the server down (open sockets dropped, nothing accepted) or back up. */
  setDown(down: boolean): void {
    this.down = down;
    if (down) for (const ws of this.sockets) ws.terminate();
  }

  private connect(ws: WebSocket, req: http.IncomingMessage): void {
    if (this.down) {
      ws.terminate();
      return;
    }
    if (req.url !== `/${DEVICE_ID}`) {
      ws.close(1008);
      return;
    }
    this.sockets.add(ws);
    ws.on('close', (code) => {
      this.sockets.delete(ws);
      this.closeCodes.push(code);
    });
    ws.on('message', (data) => {
      const text = data.toString();
      this.commands.push(text);
      this.apply(text);
      this.send(ws, this.state);
    });
  }

  /** A command changes the state the way a controller would report it back. */
  private apply(text: string): void {
    let message: Record<string, unknown> = {};
    try {
      message = JSON.parse(text).message ?? {};
    } catch {
      return;
    }
    const s = this.state;
    if ('set_gpio_19' in message) s.status_gpio_19 = message.set_gpio_19 ? 'ON' : 'OFF';
    if ('set_gpio_23' in message) s.status_gpio_23 = message.set_gpio_23 ? 'ON' : 'OFF';
    if ('updated_PTEnabled' in message) s.status_PTEnable_start = message.updated_PTEnabled;
    if ('updated_PTthresholdmax' in message) {
      s.status_param_PTthresholdmax_start = message.updated_PTthresholdmax;
    }
    if ('updated_PTthresholdmin' in message) {
      s.status_param_PTthresholdmin_start = message.updated_PTthresholdmin;
    }
  }

  /** Every report moves the overhead level, so that a value shows whether it is fresh. */
  private report(): void {
    const s = this.state;
    s.ult_per_over = 20 + ((Number(s.ult_per_over) - 19) % 60);
    s.time = new Date().toISOString();
    for (const ws of this.sockets) this.send(ws, s);
  }

  send(ws: WebSocket, frame: unknown): void {
    if (ws.readyState === ws.OPEN)
      ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Sends a raw text frame on every open device socket. */
  broadcast(text: string): void {
    for (const ws of this.sockets) this.send(ws, text);
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    for (const ws of this.sockets) ws.terminate();
    await withTimeout(
      new Promise((resolve) => this.wss.close(resolve)),
      5000,
      'the device socket server to close',
    );
    await closeServer(this.server, 'the strict HTTP server to close', 5000);
  }
}

type LinkEvent = { at: number; what: 'mqtt' | 'closed' | 'close-call'; code?: number };
declare global {
  interface Window {
    __link: LinkEvent[];
  }
}

/**
 * Records in the page, by its clock, every device registration the app starts (also those a
 * lost network fails), every close of a device socket, and every close the app asks for.
 */
function recordLink(): void {
  const link: LinkEvent[] = (window.__link = []);
  const fetchFirst = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    if (url.endsWith('/mqtt')) link.push({ at: performance.now(), what: 'mqtt' });
    return fetchFirst(input, init);
  };
  const Socket = window.WebSocket;
  window.WebSocket = class extends Socket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('close', (event) =>
        link.push({ at: performance.now(), what: 'closed', code: event.code }),
      );
    }

    close(code?: number, reason?: string): void {
      link.push({ at: performance.now(), what: 'close-call', code });
      super.close(code, reason);
    }
  };
}

/** Runs a test with the strict server on the app's ports (in place of the cloud). */
function strict(name: string, fn: (s: Stack, server: StrictServer) => Promise<void>): void {
  e2e(
    name,
    async (s) => {
      await s.context.addInitScript(recordLink);
      const server = await StrictServer.start();
      try {
        await fn(s, server);
      } finally {
        await server.close();
      }
    },
    { noCloud: true },
  );
}

async function logIn(s: Stack): Promise<void> {
  await s.open();
  await atLogin(s);
  await typeInto(s, s.field('Email'), EMAIL);
  await typeInto(s, s.field('Password'), PASSWORD);
  await s.button('LOGIN').click();
  await s.seeNotice('SUCCESS: Login Successful!');
  await atHome(s);
}

const card = (s: Stack) => s.page.getByTestId('device-card');

strict(
  'a whole session against a server of the catalogue alone, then the network lost for 20 s and back',
  async (s, server) => {
    await logIn(s);
    await pair(s);
    await eventually(
      async () => (await gaugeLabel(card(s), 0)) === `${server.state.ult_per_over}%`,
      'live levels on the card',
    );
    // A command, acknowledged by the telemetry that follows it.
    await openDeviceTabs(s);
    await deviceTab(s, 'Settings');
    await openSection(s, 'MOTOR STATE');
    await s.button(/^Overhead motor:/).click();
    await s.seeNotice('SUCCESS: Overhead Motor is ON');
    assert.ok(server.commands.includes('{"topic":"command","message":{"set_gpio_19":1}}'));
    // History.
    await s.page.keyboard.press('Escape');
    await bottomTab(s, 'History');
    await eventually(() => server.posts('/getHistoricalData').length > 0, 'the history request');
    assert.deepEqual(server.posts('/getHistoricalData')[0], `{"device_id":"${DEVICE_ID}"}`);
    await bottomTab(s, 'Home');
    await card(s).waitFor();
    await new Promise((r) => setTimeout(r, 6000));

    const notices = await s.notices();
    assert.ok(!notices.some((n) => n.includes('No Internet Access')), `no banner: ${notices}`);
    assert.deepEqual(server.outsideCatalogue(), [], 'only catalogue requests reach the server');
    assert.deepEqual([...new Set(server.requests.filter((r) => r.startsWith('POST')))].sort(), [
      'POST /getHistoricalData',
      'POST /login',
      'POST /mqtt',
    ]);
    await s.screenshot('strict-session-live');

    // The network goes for 20 s: the banner within 2 s, while the socket lives or dies on its
    // own and the channel icon follows the socket alone (up while it is still open).
    const closesBefore = server.closeCodes.length;
    const lostAt = await s.page.evaluate(() => performance.now());
    await s.context.setOffline(true);
    await s.text('No Internet Access').waitFor({ timeout: 2000 });
    const marked = await s.page.evaluate(() => performance.now());
    assert.ok(marked - lostAt <= 2500, `the banner within 2 s (${marked - lostAt} ms)`);
    const icon = await linkIcon(card(s));
    const closedSince = await s.page.evaluate(
      (since) => window.__link.some((e) => e.what === 'closed' && e.at >= since),
      lostAt,
    );
    if (!closedSince) assert.equal(icon, 'Link up', 'the icon follows the still open socket');
    await s.screenshot('strict-session-offline');
    await new Promise((r) => setTimeout(r, 20_000 - (marked - lostAt)));

    // Back: "Internet Restored", the link up and fresh levels again.
    await s.context.setOffline(false);
    await s.text('Internet Restored').waitFor({ timeout: 6000 });
    await card(s).getByLabel('Link up', { exact: true }).waitFor({ timeout: 12_000 });
    await eventually(
      async () => (await gaugeLabel(card(s), 0)) === `${server.state.ult_per_over}%`,
      'fresh levels on the card',
    );
    assert.deepEqual(server.outsideCatalogue(), [], 'still only catalogue requests');

    // The app sent no close frame of its own and closed no socket itself; every
    // registration came on the one 5000 ms timer after the drop or the attempt before it.
    const linkEvents = await s.page.evaluate(() => window.__link);
    assert.deepEqual(
      linkEvents.filter((e) => e.what === 'close-call'),
      [],
      'the app closed no socket',
    );
    assert.ok(
      server.closeCodes.slice(closesBefore).every((code) => code === 1006),
      `no close frame from the app: ${server.closeCodes.slice(closesBefore)}`,
    );
    let previous: number | null = null;
    for (const event of linkEvents.filter((e) => e.at >= lostAt)) {
      if (event.what === 'mqtt') {
        assert.ok(
          previous !== null && event.at - previous >= 4900,
          `a registration ${previous === null ? 'without a drop before it' : `${(event.at - previous).toFixed(0)} ms after the last`}: ${JSON.stringify(linkEvents)}`,
        );
      }
      if (event.what === 'mqtt' || event.what === 'closed') previous = event.at;
    }
  },
);

strict(
  'the server stops answering: the card and its link say so, the internet banner does not',
  async (s, server) => {
    await logIn(s);
    await pair(s);
    await card(s).getByLabel('Link up', { exact: true }).waitFor();
    const mark = await s.noticeMark();
    server.setDown(true);
    await s.seeNotice('WARNING: Server connection closed', 5000, mark);
    await card(s).getByLabel('Link down', { exact: true }).waitFor({ timeout: 2000 });
    // The device clock stops with the telemetry.
    const stopped = await card(s).getByTestId('device-clock').innerText();
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(await card(s).getByTestId('device-clock').innerText(), stopped);
    // Two retries fail meanwhile; the network itself is fine.
    await new Promise((r) => setTimeout(r, 11_000));
    assert.ok(!(await s.notices()).some((n) => n.includes('No Internet Access')));
    assert.equal(await s.text('No Internet Access').count(), 0);
    await s.screenshot('strict-server-down');

    server.setDown(false);
    await card(s).getByLabel('Link up', { exact: true }).waitFor({ timeout: 12_000 });
    assert.equal(await s.page.getByText(/Not live/).count(), 0, 'no line of its own on the card');
  },
);

/** Where the water of a gauge stands: the y of its clip region's translation. */
async function waterShift(scope: Locator, index: 0 | 1): Promise<number> {
  const transform = await scope
    .getByTestId('tank-gauge')
    .nth(index)
    .locator('clipPath path')
    .getAttribute('transform');
  return Number(/translate\(\S+ (\S+)\)/.exec(transform ?? '')?.[1]);
}

strict(
  'the gauges show the newest of a burst of frames, on the card, on the Device tab and back home',
  async (s, server) => {
    await logIn(s);
    await pair(s);
    // Frames the controller sends faster than the screen draws them; its later reports agree.
    const burst = (from: number, to: number) => {
      for (let level = from; level <= to; level++)
        server.broadcast(JSON.stringify({ ult_per_under: level, height_under: 100 + level }));
      server.state.ult_per_under = to;
      server.state.height_under = 100 + to;
    };
    const large = s.page.getByTestId('tank-card-large');
    await eventually(async () => (await gaugeLabel(card(s), 1)) === '70%', 'the first level');

    burst(1, 40);
    await eventually(async () => (await gaugeLabel(card(s), 1)) === '40%', 'the last of the burst');
    // The water eases to it in a second: at size 100 its wave's lowest points then lie at
    // 7.5 + (1 − 0.4) × 85, the region moved down by that less the wave's 4.25.
    await new Promise((r) => setTimeout(r, 1300));
    assert.ok(Math.abs((await waterShift(card(s), 1)) - 54.25) < 0.01);
    assert.equal(await gaugeLabel(card(s), 1), '40%');

    // Frames while Home is out of sight (and still) reach the Device tab at once, and Home as
    // soon as it is back, the water from where it stood.
    await openDeviceTabs(s);
    await new Promise((r) => setTimeout(r, 1500));
    burst(41, 55);
    await eventually(async () => (await gaugeLabel(large, 1)) === '55%', 'the burst on the tab');
    await back(s);
    await card(s).waitFor();
    await eventually(
      async () => (await gaugeLabel(card(s), 1)) === '55%',
      'the newest level on Home once back',
      1000,
    );
    await new Promise((r) => setTimeout(r, 1300));
    assert.ok(Math.abs((await waterShift(card(s), 1)) - 41.5) < 0.01);
  },
);

strict(
  'the "Server not responding" of a failed registration closes once the link is up',
  async (s, server) => {
    await logIn(s);
    await pair(s);
    // The next start registers the stored device; the first attempt fails.
    let failures = 1;
    const accept = server.answers['/mqtt'];
    server.answers['/mqtt'] = (body) =>
      failures-- > 0 ? { status: 500, body: 'Internal server error.' } : accept(body);
    await s.page.reload();
    const dialog = s.text('Server not responding. Please try later');
    await dialog.waitFor({ timeout: 15_000 });
    // The link's own retry succeeds 5 s later, and the dialog goes with the failure it reported.
    await s.seeNotice('SUCCESS: Device connected successfully', 15_000);
    await dialog.waitFor({ state: 'detached', timeout: 2000 });
    await card(s).getByLabel('Link up', { exact: true }).waitFor({ timeout: 5000 });
  },
);

strict(
  'a stored pairing is registered only once the splash has been replaced, not behind it',
  async (s, server) => {
    await logIn(s);
    await pair(s);
    const before = server.posts('/mqtt').length;
    await s.page.reload();
    await s.page.getByTestId('splash').waitFor();
    // Behind the splash nothing of Home runs: no busy overlay, no request, no notice.
    const notices = await s.noticeMark();
    while ((await s.page.getByTestId('splash').count()) > 0) {
      assert.equal(await s.page.getByTestId('loader').count(), 0, 'no busy overlay on the splash');
      assert.equal(server.posts('/mqtt').length, before, 'no registration behind the splash');
      await new Promise((r) => setTimeout(r, 100));
    }
    await eventually(() => server.posts('/mqtt').length > before, 'the stored pairing registered');
    const origin = await s.page.evaluate(() => performance.timeOrigin);
    const after = server.postTimes['/mqtt'][before] - origin;
    assert.ok(after >= 2000, `/mqtt ${after.toFixed(0)} ms after the page load`);
    await s.seeNotice('SUCCESS: Device connected successfully', 10_000, notices);
  },
);

strict(
  'the e-mail is sent as typed, key by key: trailing blank kept, leading blank refused',
  async (s, server) => {
    await s.open();
    await atLogin(s);
    const email = s.field('Email');
    // A plain text input that asks for the e-mail keyboard: the browser trims type="email".
    assert.notEqual(await email.getAttribute('type'), 'email');
    assert.equal(await email.getAttribute('inputmode'), 'email');
    await s.field('Password').pressSequentially(PASSWORD);

    await email.pressSequentially(' user@example.com');
    const mark = await s.noticeMark();
    await s.button('LOGIN').click();
    await s.seeNotice('WARNING: Please enter a valid email address', 5000, mark);
    assert.deepEqual(server.posts('/login'), []);

    await typeInto(s, email, '');
    await email.pressSequentially('user@example.com  ');
    assert.equal(await email.inputValue(), 'user@example.com  ');
    await s.button('LOGIN').click();
    await s.seeNotice('SUCCESS: Login Successful!');
    assert.equal(JSON.parse(server.posts('/login')[0]).email, 'user@example.com  ');
    assert.equal(
      await s.page.evaluate(() => localStorage.getItem('user_id')),
      'user@example.com  ',
    );
  },
);

strict('a 302 reply to /login is a failure and nothing follows it', async (s, server) => {
  server.answers['/login'] = () => ({
    status: 302,
    body: '',
    headers: { Location: `http://${host}:${HTTP_PORT}/welcome` },
  });
  server.extra['/welcome'] = { status: 200, body: 'Login successful!' };
  await s.open();
  await atLogin(s);
  await typeInto(s, s.field('Email'), EMAIL);
  await typeInto(s, s.field('Password'), PASSWORD);
  const pressed = Date.now();
  await s.button('LOGIN').click();
  // At once: a refused redirect is a failure, not a wait for the 15 s time-out.
  await s.text('Server not responding. Please try later').waitFor({ timeout: 5000 });
  assert.ok(Date.now() - pressed < 5000);
  await new Promise((r) => setTimeout(r, 500));
  assert.ok(!server.requests.some((r) => r.endsWith('/welcome')), `${server.requests}`);
  assert.equal(await s.page.evaluate(() => localStorage.getItem('user_id')), null);
  assert.ok(!(await s.notices()).some((n) => n.includes('Login Successful')));
});

strict('two toasts in quick succession are both seen, each for its time', async (s) => {
  await logIn(s);
  await pair(s);
  await openDeviceTabs(s);
  await deviceTab(s, 'Settings');
  await openSection(s, 'MOTOR STATE');
  const mark = await s.noticeMark();
  await s.button(/^Overhead motor:/).click();
  await s.button(/^Underground motor:/).click();
  await s.seeNotice('SUCCESS: Overhead Motor is ON', 5000, mark);
  await s.seeNotice('SUCCESS: Underground Motor is ON', 5000, mark);
  const seen = await s.page.evaluate(
    () => (window as unknown as { __notices: { at: number; text: string }[] }).__notices,
  );
  const first = seen.find((n) => n.text.includes('Overhead Motor is ON'))!;
  const second = seen.find((n) => n.text.includes('Underground Motor is ON'))!;
  assert.ok(
    second.at - first.at >= 950,
    `the first toast had its second (${second.at - first.at} ms)`,
  );
});

strict('a telemetry value nested 5000 deep leaves the app usable', async (s, server) => {
  await logIn(s);
  await pair(s);
  const deep = '['.repeat(5000) + '62' + ']'.repeat(5000);
  const frame = `{"ult_per_over":${deep},"height_over":${deep},"status_param_SSID":${deep},"time":${deep},"firmware_version":${deep}}`;
  server.broadcast(frame);
  await new Promise((r) => setTimeout(r, 500));
  await openDeviceTabs(s);
  for (const tab of ['Information', 'Settings', 'Device'] as const) {
    await deviceTab(s, tab);
    server.broadcast(frame);
    await new Promise((r) => setTimeout(r, 300));
  }
  await deviceTab(s, 'Settings');
  await openSection(s, 'PARAMETERS SETTINGS');
  assert.equal(await s.page.getByTestId('error-boundary').count(), 0, 'no view failed');
  assert.ok(!s.console.some((l) => l.includes('RangeError')), s.console.join('\n'));
  // Normal telemetry draws again.
  await s.page.keyboard.press('Escape');
  await eventually(
    async () => (await gaugeLabel(card(s), 0)) === `${server.state.ult_per_over}%`,
    'ordinary levels again',
  );
});

/** The picker dialog's hour and minute fields (both modes show them). */
const timeFields = (s: Stack) => s.page.getByRole('dialog').last().locator('input');

/** Picks a time in the open picker dialog, by its fields or on its dial. */
async function pickTime(
  s: Stack,
  mode: 'keyboard' | 'clock',
  opensAt: string,
  hours: number,
  minutes: number,
) {
  const ok = s.page.getByRole('button', { name: 'Ok', exact: true }).first();
  await ok.waitFor();
  // The dialog opens at the time in the box.
  assert.equal(
    `${await timeFields(s).nth(0).inputValue()}:${await timeFields(s).nth(1).inputValue()}`,
    opensAt,
  );
  if (mode === 'keyboard') {
    await s.page.getByRole('button', { name: 'toggle keyboard' }).click();
    // Typed as a user does: into each field in turn, replacing what it holds.
    for (const [i, value] of [hours, minutes].entries()) {
      await timeFields(s).nth(i).click();
      await s.page.keyboard.press('ControlOrMeta+A');
      await s.page.keyboard.type(String(value).padStart(2, '0'), { delay: 50 });
    }
  } else {
    const dial = await s.page.evaluate(() => {
      const el = [...document.querySelectorAll('div')].find((d) => {
        const r = d.getBoundingClientRect();
        return r.width === 256 && r.height === 256 && getComputedStyle(d).borderRadius === '128px';
      });
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { x: r.left + 128, y: r.top + 128 };
    });
    assert.ok(dial, 'the clock dial');
    const at = async (angleDeg: number, radius: number) => {
      const a = (angleDeg * Math.PI) / 180;
      await s.page.mouse.click(dial.x + radius * Math.sin(a), dial.y - radius * Math.cos(a));
    };
    // The 24-hour dial: 00 and 1-11 on the outer ring, 12-23 on the inner one.
    await at((hours % 12) * 30, hours < 12 ? 110 : 70);
    await new Promise((r) => setTimeout(r, 400));
    await at(minutes * 6, 110);
  }
  await s.screenshot(`time-picker-${mode}-${hours}-${minutes}`);
  await ok.click();
  await ok.waitFor({ state: 'detached' });
}

/** The start and stop time boxes and what they show, e.g. "Peak Time Start: 12:05 AM". */
const timeBox = (s: Stack, which: 'Start' | 'Stop') =>
  s.page.getByRole('button', { name: new RegExp(`^Peak Time ${which}: `) }).first();

for (const mode of ['keyboard', 'clock'] as const) {
  strict(
    `the time picker's ${mode} mode gives the time shown, noon and midnight included`,
    async (s, server) => {
      // One mode in each palette, so the dialog's colours are seen in both.
      if (mode === 'clock') {
        await s.context.addInitScript(() => localStorage.setItem('theme_mode', 'dark'));
      }
      await logIn(s);
      await pair(s);
      await openDeviceTabs(s);
      await deviceTab(s, 'Settings');
      await openSection(s, 'PEAK TIME SETTINGS');

      // [start opens at, picked, shown, sent; stop opens at, picked, shown, sent]
      type Case = [string, number, number, string, string, string, number, number, string, string];
      const cases: Case[] = [
        ['06:00', 0, 5, '12:05 AM', '00:05', '09:00', 12, 30, '12:30 PM', '12:30'],
        ['00:05', 23, 59, '11:59 PM', '23:59', '12:30', 0, 0, '12:00 AM', '00:00'],
      ];
      for (const [opensAt, h1, m1, shown1, sent1, stopOpensAt, h2, m2, shown2, sent2] of cases) {
        await timeBox(s, 'Start').click();
        await pickTime(s, mode, opensAt, h1, m1);
        assert.equal(
          await timeBox(s, 'Start').getAttribute('aria-label'),
          `Peak Time Start: ${shown1}`,
        );
        await timeBox(s, 'Stop').click();
        await pickTime(s, mode, stopOpensAt, h2, m2);
        assert.equal(
          await timeBox(s, 'Stop').getAttribute('aria-label'),
          `Peak Time Stop: ${shown2}`,
        );
        const before = server.commands.length;
        await s.button('Save').first().click();
        await eventually(() => server.commands.length > before, 'the peak time command');
        assert.equal(
          server.commands[server.commands.length - 1],
          JSON.stringify({
            topic: 'command',
            message: {
              updated_PTEnabled: true,
              updated_PTthresholdmax: sent1,
              updated_PTthresholdmin: sent2,
            },
          }),
        );
        await s.seeNotice('SUCCESS: Peak Time Settings saved successfully');
      }
      await s.screenshot(`time-picker-${mode}`);
    },
  );
}
