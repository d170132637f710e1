// What a person expects of the app in a browser: visible controls for what a phone does with
// gestures, the keyboard, tab titles, a web app that opens without a network and updates
// itself, and a demo controller that keeps its settings.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after } from 'node:test';

import {
  atHome,
  atLogin,
  bottomTab,
  deviceTab,
  openDeviceTabs,
  openSection,
  pair,
  register,
  signUpAndIn,
  USER,
  pressAddDevice,
} from './flows';
import { DEVICE_ID, e2e, eventually, launchBrowserForFile, webDir, type Stack } from './harness';

launchBrowserForFile();

/** Presses Tab until the focused element matches `test`; fails after `max` presses. */
async function tabTo(s: Stack, what: string, test: string, max = 40): Promise<void> {
  for (let i = 0; i < max; i++) {
    await s.page.keyboard.press('Tab');
    const found = await s.page.evaluate(
      (source) => new Function('el', `return ${source}`)(document.activeElement) as boolean,
      test,
    );
    if (found) return;
  }
  throw new Error(`${what} was not reached with ${max} presses of Tab`);
}

async function title(s: Stack, expected: string): Promise<void> {
  let seen = '';
  try {
    await eventually(async () => (seen = await s.page.title()) === expected, 'the tab title');
  } catch {
    throw new Error(`the tab title is "${seen}", not "${expected}"`);
  }
}

e2e(
  'removing the device with visible controls, by keyboard, and its toast after the restart',
  async (s) => {
    await signUpAndIn(s);
    await pair(s);
    const card = s.page.getByRole('button', { name: new RegExp(`^Open device ${DEVICE_ID}`) });
    await card.waitFor();

    // Right click on the card asks, as a long press does; Cancel keeps the device.
    await card.click({ button: 'right' });
    await s.text('Remove Device').waitFor();
    await s.button('Cancel').click();
    await s.text('Remove Device').waitFor({ state: 'detached' });
    await s.page.getByTestId('device-card').waitFor();

    // The visible button, reached and pressed with the keyboard only.
    assert.ok(await s.button('Remove device').isVisible(), 'a visible Remove device button');
    await s.page.locator('body').click({ position: { x: 2, y: 2 } });
    await tabTo(
      s,
      'the Remove device button',
      `el && el.getAttribute('role') === 'button' && el.innerText.includes('Remove device')`,
    );
    await s.page.keyboard.press('Enter');
    await s.text('Are you sure you want to remove this device?').waitFor();
    await tabTo(s, 'the Remove button', `el && el.innerText.trim() === 'Remove'`);
    await s.page.keyboard.press('Enter');

    // The app restarts through its splash; the report of the removal is seen on Home after it.
    await s.page.getByTestId('splash').waitFor({ timeout: 10_000 });
    await atHome(s);
    await s.seeNotice('SUCCESS: Device removed successfully');
    await s.seeOnTop(s.toast('Device removed successfully'), 'the removal toast');
    await s.text('No device yet').waitFor();
    assert.equal(await s.page.getByTestId('device-card').count(), 0);
    assert.equal(await s.page.evaluate(() => localStorage.getItem('device_id')), null);
  },
);

e2e(
  'Enter logs in; every screen names the browser tab; Tab stays on the shown device page',
  async (s) => {
    await s.open();
    await atLogin(s);
    await title(s, 'Log in - Zelvo');
    await s.text('New Here ? Sign Up').click();
    await title(s, 'Register - Zelvo');
    await register(s);
    await s.button('Login Now').click();
    await atLogin(s);

    await s.field('Email').fill(USER.email);
    await s.field('Password').fill(USER.password);
    await s.field('Password').press('Enter');
    await s.seeNotice('SUCCESS: Login Successful!');
    await atHome(s);
    await title(s, 'Home - Zelvo');
    await s.text('No device yet').waitFor();

    await bottomTab(s, 'History');
    await title(s, 'History - Zelvo');
    await bottomTab(s, 'Settings');
    await title(s, 'Settings - Zelvo');
    await bottomTab(s, 'Home');
    await atHome(s);

    await pressAddDevice(s);
    await s.page.getByTestId('add-device-dialog').waitFor();
    await s.field('Device Id').fill(DEVICE_ID);
    await s.field('Device Id').press('Enter');
    await s.seeNotice('SUCCESS: Device connected successfully', 15_000);

    await openDeviceTabs(s);
    await title(s, 'Device - Zelvo');
    await deviceTab(s, 'Information');
    await title(s, 'Device information - Zelvo');
    await deviceTab(s, 'Settings');
    await title(s, 'Device settings - Zelvo');
    await deviceTab(s, 'Device');
    await title(s, 'Device - Zelvo');

    // Every stop of the keyboard lies in the shown page (or the bars and header), never in a
    // page of the device tabs that is out of sight.
    await s.page.locator('body').click({ position: { x: 2, y: 2 } });
    const width = s.page.viewportSize()!.width;
    for (let i = 0; i < 25; i++) {
      await s.page.keyboard.press('Tab');
      const stop = await s.page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (!el || el === document.body) return null;
        const r = el.getBoundingClientRect();
        return { left: r.left, right: r.right, inert: !!el.closest('[inert]'), text: el.innerText };
      });
      if (!stop) continue;
      assert.ok(!stop.inert, `Tab stop ${i} lies in a hidden page: ${stop.text}`);
      assert.ok(stop.right > 0 && stop.left < width, `Tab stop ${i} is off screen: ${stop.text}`);
    }

    // The browser's Back returns to Home (the device tabs have no header).
    await s.page.goBack();
    await atHome(s);
    await title(s, 'Home - Zelvo');
  },
);

e2e(
  'the web app opens from its service worker while offline, and takes a new build by itself',
  async (s) => {
    await s.open();
    await atLogin(s);
    await eventually(
      () => s.page.evaluate(() => !!navigator.serviceWorker.controller),
      'the service worker in charge of the page',
      20_000,
    );
    const manifest = await s.page.evaluate(async () =>
      (await fetch(document.querySelector('link[rel=manifest]')!.getAttribute('href')!)).json(),
    );
    assert.equal(manifest.name, 'Zelvo');
    assert.ok(manifest.icons.some((i: { sizes: string }) => i.sizes === '512x512'));

    await s.context.setOffline(true);
    await s.page.reload();
    await atLogin(s);
    await s.text('No Internet Access').waitFor({ timeout: 10_000 });
    await s.context.setOffline(false);

    // A new build is served: its worker takes over and the page reloads into it.
    const served = s.options.webRoot!;
    after(() => fs.rmSync(served, { recursive: true, force: true }));
    const index = path.join(served, 'index.html');
    fs.writeFileSync(
      index,
      fs
        .readFileSync(index, 'utf8')
        .replace('<title>', '<meta name="zelvo-build" content="next" /><title>'),
    );
    const { buildServiceWorker } = await import('../scripts/service-worker.mjs');
    await buildServiceWorker(served);
    await s.page.reload();
    await eventually(
      () =>
        s.page
          .evaluate(() => !!document.querySelector('meta[name="zelvo-build"]'))
          .catch(() => false),
      'the page on the new build',
      30_000,
    );
    await atLogin(s);
  },
  {
    serviceWorkers: true,
    webRoot: (() => {
      const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-web-'));
      fs.cpSync(webDir, copy, { recursive: true });
      return copy;
    })(),
  },
);

e2e(
  'the controller keeps the settings a user made across a restart of the system',
  async (s) => {
    await signUpAndIn(s);
    await pair(s);
    await openDeviceTabs(s);
    await deviceTab(s, 'Settings');
    const form = await openSection(s, 'PARAMETERS SETTINGS');
    const depth = form.getByLabel('Tank Depth (cm):', { exact: true }).first();
    await depth.fill('150');
    await form.getByRole('button', { name: 'Save', exact: true }).click();
    await s.seeNotice('SUCCESS: Parameters Settings saved successfully');
    assert.equal(Number(s.device.state.settings.ohDepth), 150);

    await s.restartSystem();
    assert.equal(Number(s.device.state.settings.ohDepth), 150, 'the setting after the restart');
    for (const key of Object.keys(s.telemetry)) delete s.telemetry[key];
    await s.page.reload();
    await atHome(s);
    await eventually(
      () => s.telemetry.status_param_oh_height !== undefined,
      'a report after the restart',
      15_000,
    );
    assert.equal(Number(s.telemetry.status_param_oh_height), 150);
    await openDeviceTabs(s);
    await deviceTab(s, 'Settings');
    const again = await openSection(s, 'PARAMETERS SETTINGS');
    assert.equal(
      await again.getByLabel('Tank Depth (cm):', { exact: true }).first().inputValue(),
      '150',
    );
  },
  { simStateFile: true },
);
