// A user's day with the app, from the first start to logging out, against the real cloud and
// a simulated controller: every step checks both what the page shows and what the controller
// did.

import assert from 'node:assert/strict';

import {
  atHome,
  atLogin,
  back,
  bottomTab,
  buttonText,
  deviceTab,
  gaugeLabel,
  levelsFollowDevice,
  linkIcon,
  logIn,
  openDeviceTabs,
  openSection,
  pair,
  register,
  pressAddDevice,
  typeInto,
} from './flows';
import { e2e, eventually, launchBrowserForFile, type Stack } from './harness';

launchBrowserForFile();

const EXIT_PROMPT = 'Press again to exit app';

e2e(
  "a user's day: sign up, pair, watch, control, configure, read history, choose looks, remove, log out",
  async (s) => {
    const { page } = s;
    const registrations: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/mqtt')) registrations.push(r.url());
    });

    // First start: the splash gives way to the login screen; Back there only asks to press again.
    await s.open();
    await atLogin(s);
    let mark = await s.noticeMark();
    await back(s);
    await s.seeNotice(EXIT_PROMPT, 5000, mark);
    await s.button('LOGIN').waitFor();

    // Registration, and Back from it returns to the login screen.
    await s.text('New Here ? Sign Up').click();
    await s.field('Enter username').waitFor();
    await page.goBack();
    await atLogin(s);
    await register(s);
    await s.button('Login Now').click();
    await atLogin(s);
    assert.equal(await s.field('Email').inputValue(), '', 'the login form starts empty');

    // A wrong password first, then the right one.
    await typeInto(s, s.field('Email'), 'asha@example.com');
    await typeInto(s, s.field('Password'), 'not-it');
    await s.button('LOGIN').click();
    await s.text('Invalid username or password.').waitFor();
    await s.button('close').click();
    await logIn(s);

    // Back on Home never returns to the sign-in screens.
    mark = await s.noticeMark();
    await back(s);
    await s.seeNotice(EXIT_PROMPT, 5000, mark);
    await atHome(s);
    assert.equal(await s.button('LOGIN').count(), 0, 'Back on Home must not show the login');

    // Pairing: the device id comes from the simulator.
    await pair(s);
    const small = page.getByTestId('tank-card-small');
    assert.equal(await linkIcon(small), 'Link up');
    await eventually(
      async () => !(await small.getByTestId('device-clock').innerText()).includes('not'),
      'the device clock',
    );
    mark = await s.noticeMark();
    await pressAddDevice(s);
    await s.seeNotice('WARNING: Device already added', 5000, mark);

    // Both levels live: the gauges follow the controller while its overhead tank drains.
    const first = await levelsFollowDevice(s, small);
    await eventually(
      async () => (await gaugeLabel(small, 0)) !== first[0],
      'the overhead level to move',
      20_000,
    );
    await levelsFollowDevice(s, small);

    // The next start: the stored pairing shows the card at once and links up again.
    await page.reload();
    await atHome(s);
    await page.getByTestId('device-card').waitFor();
    await s.seeNotice('SUCCESS: Device connected successfully', 15_000);
    await levelsFollowDevice(s, small);

    // The device tabs, and Back (Escape) straight to Home without a prompt.
    await openDeviceTabs(s);
    const large = page.getByTestId('tank-card-large');
    await levelsFollowDevice(s, large);
    mark = await s.noticeMark();
    await back(s);
    await atHome(s);
    await page.getByTestId('tank-card-large').waitFor({ state: 'detached' });
    assert.ok(
      !(await s.notices()).slice(mark).some((n) => n.includes(EXIT_PROMPT)),
      'Back on the device tabs goes home without a prompt',
    );
    await openDeviceTabs(s);

    // Settings tab: mode, then pump.
    await deviceTab(s, 'Settings');
    await openSection(s, 'MOTOR MODE');
    const ohMode = s.button(/^Overhead motor mode:/);
    assert.equal(await buttonText(ohMode), 'AUTO');
    await ohMode.click();
    await s.seeNotice('SUCCESS: Overhead Motor Mode is MANUAL');
    await eventually(async () => (await buttonText(ohMode)) === 'MANUAL', 'the MANUAL look');
    assert.equal(s.device.state.ohAuto, 0, 'the controller is in MANUAL');

    await openSection(s, 'MOTOR STATE');
    const ohPump = s.button(/^Overhead motor:/);
    await eventually(
      async () => (await ohPump.isEnabled()) && (await buttonText(ohPump)) === 'Motor OFF',
      'an enabled Motor OFF',
    );
    await ohPump.click();
    await s.seeNotice('SUCCESS: Overhead Motor is ON');
    await eventually(async () => (await buttonText(ohPump)) === 'Motor ON', 'Motor ON');
    assert.equal(s.device.state.ohPumpOn, true, 'the overhead pump runs');
    await page.getByTestId('pump-running').first().waitFor();
    assert.equal(await buttonText(s.button(/^Underground motor:/)), 'Motor OFF');

    // Tank parameters.
    const params = await openSection(s, 'PARAMETERS SETTINGS');
    const ohDepth = params.getByLabel('Tank Depth (cm):', { exact: true }).first();
    assert.equal(await ohDepth.inputValue(), '100', 'captured from the controller');
    await typeInto(s, ohDepth, '120');
    await params.getByRole('button', { name: 'Save', exact: true }).click();
    await s.seeNotice('SUCCESS: Parameters Settings saved successfully');
    assert.equal(Number(s.device.state.settings.ohDepth), 120);

    // Refill limits.
    const refill = await openSection(s, 'REFILLING SETTINGS');
    await typeInto(s, refill.getByLabel('Overhead Tank Stop Refill (%):', { exact: true }), '85');
    await typeInto(s, refill.getByLabel('Overhead Tank Start Refill (%):', { exact: true }), '35');
    await typeInto(s, refill.getByLabel('Underground Tank Limit (%):', { exact: true }), '25');
    await refill.getByRole('button', { name: 'Save', exact: true }).click();
    await s.seeNotice('SUCCESS: Refilling Settings saved successfully');
    const settings = () => s.device.state.settings;
    assert.deepEqual(
      [settings().ohThresholdMax, settings().ohThresholdMin, settings().ugThresholdMin].map(Number),
      [85, 35, 25],
    );

    // Peak time: switch it on, pick the start time, save.
    const peak = await openSection(s, 'PEAK TIME SETTINGS');
    await peak.getByRole('switch', { name: 'Enable Peak Time:' }).click();
    const peakStart = peak.getByRole('button', { name: /^Peak Time Start:/ });
    await peakStart.waitFor();
    assert.equal(await peakStart.getAttribute('aria-label'), 'Peak Time Start: 6:00 PM');
    await peakStart.click();
    await pickTime(s, 19, 30);
    await eventually(
      async () => (await peakStart.getAttribute('aria-label')) === 'Peak Time Start: 7:30 PM',
      'the picked start time',
    );
    await peak.getByRole('button', { name: 'Save', exact: true }).click();
    await s.seeNotice('SUCCESS: Peak Time Settings saved successfully');
    assert.equal(settings().peakStart, '19:30');
    assert.ok(settings().peakEnabled, 'peak time is on at the controller');

    // The pump schedule: switch it on, change the attempts and a day, save.
    const schedule = await openSection(s, 'PUMP SCHEDULE SETTINGS');
    await schedule.getByRole('switch', { name: 'Enable Pump Scheduling:' }).click();
    const tries = schedule.getByLabel('Number of Attempts:', { exact: true });
    await tries.waitFor();
    await typeInto(s, tries, '4');
    const sunday = schedule.getByRole('checkbox', { name: 'Sunday' });
    assert.equal(await isDaySelected(sunday), false);
    assert.equal(await isDaySelected(schedule.getByRole('checkbox', { name: 'Monday' })), true);
    await sunday.click();
    await eventually(() => isDaySelected(sunday), 'Sunday to look selected');
    await schedule.getByRole('button', { name: 'Save', exact: true }).click();
    await s.seeNotice('SUCCESS: Pump Schedule Time Settings saved successfully');
    assert.equal(Number(settings().tries), 4);
    assert.equal(settings().days, 'Monday,Wednesday,Friday,Sunday');
    assert.ok(settings().scheduleEnabled, 'scheduling is on at the controller');

    // The Information tab follows what the controller now reports.
    await deviceTab(s, 'Information');
    const info = async (title: string) => (await openSection(s, title)).innerText();
    await eventually(
      async () => (await info('Network Settings')).includes('Firmware Version : zelvo-sim 1.0.0'),
      'the network section',
    );
    assert.match(await info('Network Settings'), /Connected SSID : ZelvoHome/);
    const tanks = await info('Tanks Settings');
    assert.ok(tanks.includes(`Overhead Tank Depth :${' '.repeat(15)}120 cm`), tanks);
    const refilling = await info('Refilling Settings');
    assert.ok(refilling.includes(`Overhead Limit (maximum) :${' '.repeat(8)}85%`), refilling);
    assert.ok(refilling.includes(`Underground Limit (minimum) :${' '.repeat(3)}25%`), refilling);
    const peakText = await info('Peak Time Settings');
    assert.ok(peakText.includes('Peak Time (Start) : 7:30 PM'), peakText);
    assert.ok(peakText.includes('Peak Time (End) : 9:00 PM'), peakText);
    const scheduling = await info('Underground Pump Scheduling');
    for (const line of [
      'Auto Detection : Enabled',
      'Scheduled Time (Start) : 6:00 AM',
      'Number of Attempts : 4',
      'Scheduled Day(s) : Monday,Wednesday,Friday,Sunday',
    ]) {
      assert.ok(scheduling.includes(line), `${line} in ${scheduling}`);
    }

    // Back to Home, then the History charts.
    await back(s);
    await atHome(s);
    await bottomTab(s, 'History');
    await s.text('Pull down to update the data.').waitFor({ timeout: 15_000 });
    for (const title of [
      'Overhead Percentage',
      'Underground Percentage',
      'Overhead Pump Status',
      'Underground Pump Status',
    ]) {
      await s.text(title).waitFor();
    }
    assert.equal(await s.text('No data Available').count(), 0, 'the level charts have data');
    assert.ok((await page.getByTestId('data-point').count()) > 0, 'the charts draw points');

    // App settings: dark theme, then centimetres and inches on the gauges.
    await bottomTab(s, 'Settings');
    const lightBackground = await screenBackground(s);
    await openSection(s, 'THEME');
    const themeEntry = () => page.evaluate(() => localStorage.getItem('theme_mode'));
    await eventually(async () => (await themeEntry()) === 'light', 'the default theme entry');
    await page.getByRole('radio', { name: 'Dark Mode' }).first().click();
    await eventually(async () => (await themeEntry()) === 'dark', 'the theme entry');
    await eventually(
      async () => (await screenBackground(s)) !== lightBackground,
      'the dark palette',
    );
    await openSection(s, 'CHANGE UNIT OF MEASUREMENT');
    const dropdown = page.getByTestId('unit-dropdown');
    assert.match(await dropdown.innerText(), /Percentage \(%\)/);
    await chooseUnit(s, 'Centimeter (cm)');
    await bottomTab(s, 'Home');
    await eventually(
      async () => (await gaugeLabel(small, 0)) === `${s.telemetry.height_over}cm`,
      'the overhead gauge in centimetres, as reported',
    );
    await bottomTab(s, 'Settings');
    await chooseUnit(s, 'Inch (″)');
    await bottomTab(s, 'Home');
    await eventually(async () => {
      const label = await gaugeLabel(small, 0);
      const inches = Number(label.replace('″', ''));
      const cm = Number(s.telemetry.height_over);
      return /^\d+″$/.test(label) && Math.abs(inches * 2.54 - cm) <= 2.54;
    }, 'the overhead gauge in whole inches');

    // Removing the device: confirmation, then a restart into an unpaired Home.
    const before = registrations.length;
    await longPress(s, page.getByTestId('device-card'));
    await s.text('Are you sure you want to remove this device?').waitFor();
    const restarted = page.waitForEvent('load');
    await s.button('Remove').click();
    await restarted;
    await atHome(s);
    await eventually(async () => (await page.getByTestId('device-card').count()) === 0, 'no card');
    const stored = await page.evaluate(() => [
      localStorage.getItem('device_id'),
      localStorage.getItem('card_added'),
    ]);
    assert.deepEqual(stored, [null, null], 'both pairing entries are gone');
    assert.equal(registrations.length, before, 'no registration after the removal');
    assert.equal(
      await page.evaluate(() => localStorage.getItem('theme_mode')),
      'dark',
      'the theme survives the restart',
    );

    // Logging out: the login screen, and Back cannot return to the main tabs.
    await bottomTab(s, 'Settings');
    await s.button('Logout').click();
    await atLogin(s);
    mark = await s.noticeMark();
    await back(s);
    await s.seeNotice(EXIT_PROMPT, 5000, mark);
    assert.equal(await page.getByTestId('add-device').count(), 0);
    await atLogin(s);
    // A second press within the window ends the app.
    await back(s);
    await eventually(
      async () => page.isClosed() || (await s.text(/Zelvo is closed/, false).count()) > 0,
      'the app to end',
    );
    await logInAgainAfterReload(s);
  },
  { speed: 60 },
);

/** After the app ended: a reload opens the login screen with nothing remembered. */
async function logInAgainAfterReload(s: Stack): Promise<void> {
  if (s.page.isClosed()) return;
  await s.page.reload();
  await atLogin(s);
  await logIn(s);
  assert.equal(await s.page.getByTestId('device-card').count(), 0);
}

/** A day box of the selector is drawn selected (blue). */
async function isDaySelected(day: import('playwright-core').Locator): Promise<boolean> {
  return (await day.evaluate((el) => getComputedStyle(el).backgroundColor)) === 'rgb(59, 130, 246)';
}

/** The background colour of the screen's outermost view. */
async function screenBackground(s: Stack): Promise<string> {
  return s.page.evaluate(() => {
    const el = document.elementFromPoint(5, 5) as HTMLElement | null;
    let node: HTMLElement | null = el;
    while (node) {
      const bg = getComputedStyle(node).backgroundColor;
      if (bg && bg !== 'rgba(0, 0, 0, 0)' && bg !== 'transparent') return bg;
      node = node.parentElement;
    }
    return '';
  });
}

async function chooseUnit(s: Stack, label: string): Promise<void> {
  await openSection(s, 'CHANGE UNIT OF MEASUREMENT');
  await s.page.getByTestId('unit-dropdown').click();
  await s.page.getByRole('menuitem', { name: label }).click();
  await eventually(
    async () => (await s.page.getByTestId('unit-dropdown').innerText()).includes(label),
    `the unit ${label}`,
  );
}

/** Holds the pointer on an element until the app reacts to the long press. */
async function longPress(s: Stack, target: import('playwright-core').Locator): Promise<void> {
  const box = await target.boundingBox();
  assert.ok(box, 'the element to long-press is on screen');
  await s.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await s.page.mouse.down();
  await s.text('Remove Device').waitFor();
  await s.page.mouse.up();
}

/** Sets the open time picker to hh:mm (24-hour) and confirms it. */
async function pickTime(s: Stack, hours: number, minutes: number): Promise<void> {
  const { page } = s;
  const dialog = page.getByRole('dialog').last();
  await dialog.getByText('Select time').waitFor();
  // Typed as a person types a time: on the keyboard face, a click into each field and the
  // digits over what it holds.
  await dialog.getByRole('button', { name: 'toggle keyboard' }).click();
  const inputs = dialog.locator('input');
  const type = async (index: number, text: string) => {
    await inputs.nth(index).click();
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.type(text);
  };
  // The picker runs on its 24-hour fields: the hour goes in as it is.
  await type(0, String(hours).padStart(2, '0'));
  await type(1, String(minutes).padStart(2, '0'));
  await dialog.getByRole('button', { name: /^ok$/i }).click();
  await dialog.getByText('Select time').waitFor({ state: 'detached' });
}
