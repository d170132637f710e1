// What the user sees when things go wrong: the cloud going away and coming back, the browser
// losing its network, a server that fails or never answers, a device id the cloud does not
// know, and a controller sending frames that are not telemetry.

import assert from 'node:assert/strict';
import http from 'node:http';

import {
  atHome,
  atLogin,
  back,
  deviceTab,
  levelsFollowDevice,
  linkIcon,
  logIn,
  openDeviceTabs,
  openSection,
  pair,
  signUpAndIn,
  USER,
  pressAddDevice,
  typeInto,
} from './flows';
import { e2e, eventually, host, HTTP_PORT, launchBrowserForFile, type Stack } from './harness';

launchBrowserForFile();

const NOT_RESPONDING = 'Server not responding. Please try later';

/** Frames the page received and sent on its device sockets. */
function watchSockets(s: Stack): { received: string[]; sent: string[]; urls: string[] } {
  const log = { received: [] as string[], sent: [] as string[], urls: [] as string[] };
  s.page.on('websocket', (ws) => {
    log.urls.push(ws.url());
    ws.on('framereceived', (f) => log.received.push(String(f.payload)));
    ws.on('framesent', (f) => log.sent.push(String(f.payload)));
  });
  return log;
}

e2e(
  'the cloud stops mid-session and comes back: warnings, link down, reconnect, nothing sent late',
  async (s) => {
    const sockets = watchSockets(s);
    await signUpAndIn(s);
    await pair(s);
    await openDeviceTabs(s);
    const large = s.page.getByTestId('tank-card-large');
    await levelsFollowDevice(s, large);

    const failedRegistrations: string[] = [];
    s.page.on('requestfailed', (r) => {
      if (new URL(r.url()).pathname === '/mqtt') failedRegistrations.push(r.url());
    });
    const mark = await s.noticeMark();
    await s.stopCloud();
    await s.seeNotice('WARNING: Server connection closed', 10_000, mark);
    await eventually(async () => (await linkIcon(large)) === 'Link down', 'the link icon off');

    // A command while the link is down is refused with a warning, then times out.
    await deviceTab(s, 'Settings');
    await openSection(s, 'MOTOR MODE');
    const sentBefore = sockets.sent.length;
    await s.button(/^Overhead motor mode:/).click();
    await s.seeNotice('WARNING: WebSocket is not connected', 5000, mark);
    await s.seeNotice('WARNING: Please try after a few seconds', 5000, mark);
    const receivedBefore = s.device.received.length;

    // The link retries on its own once the cloud is back. The cloud comes back right after a
    // retry has failed, so that the controller is back on the broker well before the next
    // one (a start command sent while the controller is still away reaches no one).
    const failed = failedRegistrations.length;
    await eventually(() => failedRegistrations.length > failed, 'a retry while the cloud is down');
    await s.startCloud();
    await s.seeNotice('SUCCESS: Device connected successfully', 30_000, mark);
    await deviceTab(s, 'Device');
    await eventually(async () => (await linkIcon(large)) === 'Link up', 'the link icon on');
    await levelsFollowDevice(s, large);

    // The controller got the new socket's start command, and never the refused command.
    await eventually(
      () => s.device.received.slice(receivedBefore).some((c) => c.includes('set_board')),
      'the start command at the controller',
    );
    const late = s.device.received.slice(receivedBefore).filter((c) => c.includes('set_auto_oh'));
    assert.deepEqual(late, [], 'the refused command must not reach the controller later');
    assert.ok(
      !sockets.sent.slice(sentBefore).some((f) => f.includes('set_auto_oh')),
      'the page never sent the refused command',
    );
    assert.equal(s.device.state.ohAuto, 1, 'the controller is still in AUTO');
  },
);

e2e('the browser goes offline and back: the banner shows both looks', async (s) => {
  await s.open();
  await atLogin(s);
  assert.equal(await s.text('No Internet Access').count(), 0, 'no banner while online');

  await s.context.setOffline(true);
  const offline = s.text('No Internet Access');
  await offline.waitFor({ timeout: 20_000 });
  assert.equal(await bannerColour(offline), 'rgb(128, 128, 128)', 'the offline banner is grey');

  await s.context.setOffline(false);
  const restored = s.text('Internet Restored');
  await restored.waitFor({ timeout: 20_000 });
  assert.equal(await bannerColour(restored), 'rgb(0, 128, 0)', 'the restored banner is green');
  assert.equal(await s.text('No Internet Access').count(), 0);
  // It closes by itself about 2 s later.
  await restored.waitFor({ state: 'hidden', timeout: 8000 });
  await atLogin(s);
});

/** The first background colour behind a text, walking up from it. */
async function bannerColour(text: import('playwright-core').Locator): Promise<string> {
  return text.evaluate((el) => {
    let node: Element | null = el;
    while (node) {
      const bg = getComputedStyle(node).backgroundColor;
      if (bg && bg !== 'rgba(0, 0, 0, 0)' && bg !== 'transparent') return bg;
      node = node.parentElement;
    }
    return '';
  });
}

type FakeReply = number | 'silent' | { status: number; body: string };

/** A stand-in for the cloud on the app's HTTP port that answers each path as told. */
async function startFakeServer(replies: Record<string, FakeReply>) {
  const hanging = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type',
      });
      return res.end();
    }
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const reply = replies[path] ?? 404;
    req.resume();
    if (reply === 'silent') {
      hanging.add(res);
      return;
    }
    const { status, body } = typeof reply === 'number' ? { status: reply, body: '' } : reply;
    res.writeHead(status, { 'Content-Type': 'text/plain' });
    res.end(status === 500 && !body ? 'Internal server error.' : body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(HTTP_PORT, host, () => resolve());
  });
  return {
    replies,
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of hanging) res.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

e2e(
  'a server that answers 500 or nothing: the "not responding" dialogs',
  async (s) => {
    const fake = await startFakeServer({ '/register': 500, '/login': 'silent', '/mqtt': 500 });
    try {
      await s.open();
      await atLogin(s);

      // Registration answered with 500.
      await s.text('New Here ? Sign Up').click();
      await typeInto(s, s.field('Enter username'), USER.name);
      await typeInto(s, s.field('Enter Email'), USER.email);
      await typeInto(s, s.field('New Password'), USER.password);
      await typeInto(s, s.field('Re-enter password'), USER.password);
      await s.page.getByTestId('terms-box').click();
      await s.button('SIGN UP').click();
      await s.text(NOT_RESPONDING).waitFor();
      await s.button('close').click();
      assert.equal(
        await s.field('Enter username').inputValue(),
        USER.name,
        'the form stays filled',
      );
      await back(s);
      await atLogin(s);

      // A login that gets no answer: busy until the 15 s time-out, then the dialog.
      await typeInto(s, s.field('Email'), USER.email);
      await typeInto(s, s.field('Password'), USER.password);
      await s.button('LOGIN').click();
      await s.page.getByTestId('loader').waitFor();
      await s.text(NOT_RESPONDING).waitFor({ timeout: 25_000 });
      await s.page.getByTestId('loader').waitFor({ state: 'hidden' });
      await s.button('close').click();
    } finally {
      await fake.close();
    }
  },
  { noCloud: true },
);

e2e(
  'notices raised while the add-device dialog is open are shown above it',
  async (s) => {
    const fake = await startFakeServer({
      '/login': { status: 200, body: 'Login successful!' },
      '/mqtt': { status: 200, body: 'Invalid device ID' },
    });
    try {
      await s.open();
      await atLogin(s);
      await logIn(s);
      await pressAddDevice(s);
      await s.page.getByTestId('dialog-ok').click();
      await s.seeOnTop(s.toast('Please fill the Device Id field'), 'the empty-id toast');
      await typeInto(s, s.field('Device Id'), 'NOSUCHDEVICE42');
      await s.page.getByTestId('dialog-ok').click();
      await s.seeOnTop(s.toast('Invalid device ID'), 'the "Invalid device ID" toast');

      // A registration answered with 500: the error dialog over the add-device dialog.
      fake.replies['/mqtt'] = 500;
      await s.page.getByTestId('dialog-ok').click();
      await s.seeOnTop(s.text(NOT_RESPONDING), 'the error dialog');
      await s.button('close').click({ timeout: 5000 });
      await s.page.getByTestId('add-device-dialog').waitFor();
      assert.equal(await s.page.getByTestId('device-card').count(), 0, 'still unpaired');
    } finally {
      await fake.close();
    }
  },
  { noCloud: true },
);

e2e('a device id the cloud does not know, and no id at all', async (s) => {
  const sockets = watchSockets(s);
  await signUpAndIn(s);
  let mark = await s.noticeMark();
  await pressAddDevice(s);
  await s.page.getByTestId('dialog-ok').click();
  await s.seeNotice('WARNING: Please fill the Device Id field', 5000, mark);

  mark = await s.noticeMark();
  await typeInto(s, s.field('Device Id'), 'NOSUCHDEVICE42');
  await s.page.getByTestId('dialog-ok').click();
  await s.seeNotice('WARNING: Invalid device ID', 10_000, mark);
  await s.page.getByTestId('add-device-dialog').waitFor();
  assert.equal(await s.page.getByTestId('device-card').count(), 0, 'nothing paired');
  assert.equal(sockets.urls.length, 0, `no device socket for an unknown id: ${sockets.urls}`);

  // The dialog still works for the right id.
  await s.page.getByTestId('dialog-cancel').click();
  await s.page.getByTestId('add-device-dialog').waitFor({ state: 'detached' });
  await pair(s);
  await atHome(s);
  assert.ok(
    sockets.urls.every((u) => u.endsWith('/ZELVO0001')),
    sockets.urls.join(' '),
  );
});

e2e('garbage frames from the controller break nothing and raise no notice', async (s) => {
  const sockets = watchSockets(s);
  await signUpAndIn(s);
  await pair(s);
  await openDeviceTabs(s);
  const large = s.page.getByTestId('tank-card-large');
  await levelsFollowDevice(s, large);

  const mark = await s.noticeMark();
  const errorsBefore = s.console.filter((l) => l.startsWith('[pageerror]')).length;
  const frames = [
    'not json at all',
    '{"ult_per_over":',
    '[1,2,3]',
    'null',
    '42',
    '"ON"',
    '{}',
    '{"no_such_key":{"deep":[1,2]},"another":null}',
    '{"ult_per_over":"lots","time":"yesterday-ish","status_gpio_19":{"x":1}}',
  ];
  for (const frame of frames) s.device.sendRaw(frame);
  s.device.sendRaw(Buffer.from([0xff, 0xfe, 0x00, 0x7b]));
  // The cloud passes on JSON objects only (and drops the rest where it enters); the objects
  // with wrong keys and kinds reach the page.
  const objects = frames.filter((f) => f.startsWith('{') && f.endsWith('}'));
  await eventually(
    () => objects.every((f) => sockets.received.includes(f)),
    'every garbage object to reach the page',
  );
  assert.ok(!sockets.received.includes('not json at all'), 'non-JSON passed on');

  // The next real reports put everything right; nothing was announced; nothing crashed.
  await levelsFollowDevice(s, large);
  assert.equal(await linkIcon(large), 'Link up');
  await eventually(
    async () => !(await large.getByTestId('device-clock').innerText()).includes('not'),
    'the clock back',
  );
  assert.deepEqual((await s.notices()).slice(mark), [], 'no notice for garbage');
  const errors = s.console.filter((l) => l.startsWith('[pageerror]'));
  assert.equal(errors.length, errorsBefore, errors.join('\n'));
  await deviceTab(s, 'Information');
  const network = await openSection(s, 'Network Settings');
  assert.match(await network.innerText(), /Connected SSID : ZelvoHome/);
});
