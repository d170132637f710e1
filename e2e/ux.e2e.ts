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
  back,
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
  typeInto,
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

    await typeInto(s, s.field('Email'), USER.email);
    await typeInto(s, s.field('Password'), USER.password);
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
    await typeInto(s, s.field('Device Id'), DEVICE_ID);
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

    // A later build that comes without a worker: the installed one steps aside, and the page
    // opens that build rather than the one the worker holds.
    // Such a build has neither the worker nor its compressed copies.
    for (const name of ['sw.js', 'sw.js.br', 'sw.js.gz']) {
      fs.rmSync(path.join(served, name), { force: true });
    }
    fs.writeFileSync(
      index,
      fs.readFileSync(index, 'utf8').replace('content="next"', 'content="without-worker"'),
    );
    await s.page.reload();
    await eventually(
      () =>
        s.page
          .evaluate(
            () =>
              !navigator.serviceWorker.controller &&
              document.querySelector('meta[name="zelvo-build"]')?.getAttribute('content') ===
                'without-worker',
          )
          .catch(() => false),
      'the page on the build without a worker, no worker in charge',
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
    await typeInto(s, depth, '150');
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

/** True once the page's last `count` notices hold no "Press again to exit app". */
async function noExitPrompt(s: Stack, since: number): Promise<void> {
  // The prompt is shown at once when a press reaches a screen's policy; give it a moment.
  await s.page.waitForTimeout(600);
  const seen = (await s.notices()).slice(since);
  assert.ok(
    !seen.some((n) => n.includes('Press again to exit app')),
    `a back press reached the screen behind the dialog: ${JSON.stringify(seen)}`,
  );
}

/** Where the keyboard's focus is: the element's label or text, and whether it lies in `selector`. */
function focusIn(s: Stack, selector: string) {
  return s.page.evaluate((sel) => {
    const el = document.activeElement as HTMLElement | null;
    return {
      inside: !!el && !!el.closest(sel),
      what: el
        ? `${el.tagName} ${el.getAttribute('aria-label') ?? el.innerText?.slice(0, 30)}`
        : '',
    };
  }, selector);
}

e2e('Escape with a dialog open closes that dialog and does nothing else', async (s) => {
  await signUpAndIn(s);
  await s.page.waitForTimeout(1500); // the sign-in toast has gone

  // The add-device dialog, with the focus in its field or not.
  const dialog = s.page.getByTestId('add-device-dialog');
  for (const where of ['in the field', 'on the page']) {
    await pressAddDevice(s);
    await dialog.waitFor();
    if (where === 'in the field') await s.field('Device Id').focus();
    else await s.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const mark = await s.noticeMark();
    await s.page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', timeout: 2000 });
    await noExitPrompt(s, mark);
    await atHome(s);
  }

  // The removal confirmation: Escape is Cancel.
  await pair(s);
  await s.page.waitForTimeout(1500);
  await s.page.getByTestId('device-card').click({ button: 'right' });
  await s.text('Remove Device').waitFor();
  let mark = await s.noticeMark();
  await s.page.keyboard.press('Escape');
  await s.text('Remove Device').waitFor({ state: 'detached', timeout: 2000 });
  await noExitPrompt(s, mark);
  await s.page.getByTestId('device-card').waitFor();

  // An ERROR dialog on the device Settings tab: Escape closes it and the tab stays.
  await openDeviceTabs(s);
  await deviceTab(s, 'Settings');
  const form = await openSection(s, 'PARAMETERS SETTINGS');
  await typeInto(s, form.getByLabel('Tank Depth (cm):', { exact: true }).first(), '');
  await form.getByRole('button', { name: 'Save', exact: true }).click();
  const error = s.text('All fields are required. Please complete them to continue.');
  await error.waitFor();
  mark = await s.noticeMark();
  await s.page.keyboard.press('Escape');
  await error.waitFor({ state: 'detached', timeout: 2000 });
  await s.page.waitForTimeout(600);
  assert.ok(await form.isVisible(), 'the device Settings tab is still shown');
  assert.equal(await s.page.getByTestId('add-device').isVisible(), false, 'not back on Home');

  // With no dialog open, Escape is a back press again.
  await back(s);
  await atHome(s);
  await back(s);
  await s.seeNotice('Press again to exit app', 5000, mark);
});

e2e(
  'the add-device field takes the focus, Tab stays in the dialog, the toast host is no Tab stop',
  async (s) => {
    await signUpAndIn(s);
    // A toast has come and gone: its host waits off screen.
    await eventually(
      () =>
        s.page.evaluate(() =>
          Array.from(document.querySelectorAll('[role="alert"]')).every(
            (el) => el.getBoundingClientRect().bottom <= 0,
          ),
        ),
      'the sign-in toast to close',
      8000,
    );
    await s.page.locator('body').click({ position: { x: 2, y: 2 } });
    const height = s.page.viewportSize()!.height;
    for (let i = 0; i < 30; i++) {
      await s.page.keyboard.press('Tab');
      const stop = await s.page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (!el || el === document.body) return null;
        const r = el.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom, what: el.outerHTML.slice(0, 120) };
      });
      if (!stop) continue;
      assert.ok(
        stop.bottom > 0 && stop.top < height,
        `Tab stop ${i + 1} is off screen: ${stop.what}`,
      );
    }

    await pressAddDevice(s);
    await s.page.getByTestId('add-device-dialog').waitFor();
    await eventually(
      async () => (await focusIn(s, '[data-testid="add-device-dialog"]')).inside,
      'the focus in the add-device dialog',
      3000,
    );
    assert.equal(
      await s.page.evaluate(() => document.activeElement?.getAttribute('aria-label')),
      'Device Id',
    );
    for (let i = 0; i < 6; i++) {
      await s.page.keyboard.press('Tab');
      const at = await focusIn(s, '[data-testid="add-device-dialog"]');
      assert.ok(at.inside, `Tab ${i + 1} left the open dialog for ${at.what}`);
    }
    // Typed straight away, the id reaches the field.
    await s.page.getByTestId('dialog-cancel').click();
    await pressAddDevice(s);
    await eventually(
      async () => (await focusIn(s, '[data-testid="add-device-dialog"]')).inside,
      'the focus in the add-device dialog again',
      3000,
    );
    await s.page.keyboard.type(DEVICE_ID);
    await s.page.keyboard.press('Enter');
    await s.seeNotice('SUCCESS: Device connected successfully', 15_000);
  },
);

/** Elements of the app that have been scrolled sideways (a pager must never be). */
function shiftedBoxes(s: Stack) {
  return s.page.evaluate(() =>
    [document.scrollingElement!, ...Array.from(document.querySelectorAll('body *'))]
      .filter((el) => el.scrollLeft !== 0)
      .map(
        (el) =>
          `${el.tagName}[${el.getAttribute('data-testid') ?? ''}] scrollLeft=${el.scrollLeft}`,
      ),
  );
}

e2e('the device tabs do not shift sideways while sections open, at 390 and 320 px', async (s) => {
  await signUpAndIn(s);
  await pair(s);
  for (const width of [390, 320]) {
    await s.page.setViewportSize({ width, height: width === 390 ? 844 : 568 });
    await s.page.reload();
    await atHome(s);
    await s.page.getByTestId('device-card').waitFor();
    await openDeviceTabs(s);
    for (const [tab, titles] of [
      [
        'Information',
        [
          'Network Settings',
          'Tanks Settings',
          'Refilling Settings',
          'Peak Time Settings',
          'Underground Pump Scheduling',
        ],
      ],
      [
        'Settings',
        [
          'MOTOR MODE',
          'MOTOR STATE',
          'PARAMETERS SETTINGS',
          'REFILLING SETTINGS',
          'PEAK TIME SETTINGS',
          'PUMP SCHEDULE SETTINGS',
        ],
      ],
    ] as const) {
      await deviceTab(s, tab);
      for (const title of titles) {
        await openSection(s, title);
        await s.page.waitForTimeout(450);
        assert.deepEqual(await shiftedBoxes(s), [], `after opening ${title} at ${width} px`);
        // The section keeps equal margins left and right inside the window.
        const box = await s.button(title).locator('xpath=..').boundingBox();
        assert.ok(box);
        const left = box.x;
        const right = width - (box.x + box.width);
        assert.ok(
          Math.abs(left - right) <= 1 && left > 0,
          `${title} at ${width} px: ${left} px left, ${right} px right`,
        );
      }
    }
    await back(s);
    await atHome(s);
  }
});

const WEEK = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];

e2e(
  'the scheduled days wrap between names at 320 px, their text as the device joined it',
  async (s) => {
    await signUpAndIn(s);
    await pair(s);
    await openDeviceTabs(s);
    await deviceTab(s, 'Information');
    const body = await openSection(s, 'Underground Pump Scheduling');
    const line = `Scheduled Day(s) : ${WEEK.join(',')}`;
    await eventually(async () => (await body.innerText()).includes(line), `the line "${line}"`);
    // Each day name lies on one line of the text: the line breaks only between names.
    const split = await body.evaluate((root, days: string[]) => {
      const broken: string[] = [];
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        for (const day of days) {
          const at = text.indexOf(day);
          if (at < 0) continue;
          const range = document.createRange();
          range.setStart(node, at);
          range.setEnd(node, at + day.length);
          const tops = new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top)));
          if (tops.size > 1) broken.push(day);
        }
      }
      return broken;
    }, WEEK);
    assert.deepEqual(split, [], 'day names broken across lines');
    const box = await body.boundingBox();
    assert.ok(box && box.x + box.width <= 320, 'the section inside the window');
  },
  {
    // The narrowest phone's width, tall enough to show the whole section.
    viewport: { width: 320, height: 900 },
    initialState: { settings: { scheduleEnabled: true, days: WEEK.join(',') } },
  },
);
