// Every screen in the light and the dark palette: a screenshot of each into artifacts/e2e/screens/,
// and on each the accessibility checks (axe-core's serious and critical rules, a name on every
// control).

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';

import { axeViolations, formatFindings, unnamedControls, type Finding } from './a11y';
import {
  atHome,
  atLogin,
  back,
  bottomTab,
  deviceTab,
  openDeviceTabs,
  openSection,
  pair,
  register,
  logIn,
  seedHistory,
  pressAddDevice,
  typeInto,
} from './flows';
import { knownDefects, sortFindings } from './known-a11y';
import { artifactsDir, e2e, eventually, launchBrowserForFile, type Stack } from './harness';

// Walks one signed-up user through the whole app at several window sizes, first in light and then
// in dark, and keeps a picture and the accessibility findings of each stop. A ScreenTour carries
// the state of one walk: its capture method waits for the screen to settle, saves the picture and
// adds to a shared findings list. Nothing is judged on the way; the findings are sorted once at
// the end, so one problem does not hide those on later screens. The order of steps matters, since
// each stop starts from the screen where the one before it ended.
launchBrowserForFile();

const shotsDir = path.join(artifactsDir, 'screens');

/** A phone, a desktop window and the narrowest phone. */
const viewports = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
  { width: 320, height: 568 },
];

/**
 * Section titles as openSection looks them up, so a renamed section has to be renamed here too.
 * Sections are opened before the picture so that their controls are on the screen when the checks
 * run.
 */
const deviceInfoSections = [
  'Network Settings',
  'Tanks Settings',
  'Refilling Settings',
  'Peak Time Settings',
  'Underground Pump Scheduling',
];
const deviceSettingsSections = [
  'MOTOR MODE',
  'MOTOR STATE',
  'PARAMETERS SETTINGS',
  'REFILLING SETTINGS',
  'PEAK TIME SETTINGS',
  'PUMP SCHEDULE SETTINGS',
];
const appSettingsSections = [
  'THEME',
  'CHANGE UNIT OF MEASUREMENT',
  'PRIVACY POLICY',
  'APP DETAILS',
];

/**
 * Holds the results of one walk at one window size. The caller moves between screens and calls
 * capture at each stop.
 */
class ScreenTour {
  readonly findings: Finding[] = [];
  readonly shots: string[] = [];
  /**
   * Only a label for file names and findings; setting it does not switch the app's palette. The
   * caller must change it once the app itself has changed, or dark pictures would overwrite the
   * light ones.
   */
  theme: 'light' | 'dark' = 'light';

  constructor(
    private readonly s: Stack,
    private readonly dir: string,
  ) {}

  /** Screenshot and accessibility checks of the screen as it is now. */
  async capture(name: string): Promise<void> {
    const { page } = this.s;
    // Let the section slides end and late toasts appear, then wait for the toasts to close, so
    // that the picture shows the screen itself.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 450))));
    // A toast counts as closed when it lies outside the window or has no height, as its element
    // may still be in the page. In a window 844 high, one with its bottom at 0 or its top at 844
    // passes; with no alert at all the check passes at once.
    await eventually(
      () =>
        page.evaluate(() =>
          Array.from(document.querySelectorAll('[role="alert"]')).every((el) => {
            const r = el.getBoundingClientRect();
            return r.bottom <= 0 || r.top >= window.innerHeight || r.height === 0;
          }),
        ),
      'toasts to close',
      8000,
    );
    // Creates the folder on the first capture and does nothing on later ones.
    fs.mkdirSync(this.dir, { recursive: true });
    const file = path.join(this.dir, `${name}-${this.theme}.png`);
    await page.screenshot({ path: file, fullPage: true });
    this.shots.push(file);
    // Names the stop with palette and size, as in "home (light, 390x844)", because the same name
    // recurs in each palette and at each size.
    const screen = `${name} (${this.theme}, ${path.basename(this.dir)})`;
    this.findings.push(
      ...(await axeViolations(page, screen)),
      ...(await unnamedControls(page, screen)),
    );
  }

  async openAll(titles: string[]): Promise<void> {
    for (const title of titles) await openSection(this.s, title);
  }

  /** The main screens after sign-in, in the palette now active. */
  async mainScreens(): Promise<void> {
    const { s } = this;
    await bottomTab(s, 'Home');
    await atHome(s);
    await this.capture('home');
    await openDeviceTabs(s);
    await this.capture('device');
    await deviceTab(s, 'Information');
    await this.openAll(deviceInfoSections);
    await this.capture('information');
    await deviceTab(s, 'Settings');
    await this.openAll(deviceSettingsSections);
    await this.capture('device-settings');
    // An ERROR dialog over the device Settings tab.
    const form = s.button('PARAMETERS SETTINGS').locator('xpath=..');
    const depth = form.getByLabel('Tank Depth (cm):', { exact: true }).first();
    // Remembered so that the emptied field can be filled again after the dialog; the walk runs
    // twice on the same device.
    const kept = await depth.inputValue();
    await typeInto(s, depth, '');
    await form.getByRole('button', { name: 'Save', exact: true }).click();
    await s.text('All fields are required. Please complete them to continue.').waitFor();
    await this.capture('error-dialog');
    await s.button('OK').click();
    await s.page.getByTestId('notice-dialog').waitFor({ state: 'detached' });
    await typeInto(s, depth, kept);
    await depth.blur();
    await back(s);
    await atHome(s);
    await longPressCard(s);
    await this.capture('remove-confirmation');
    await s.button('Cancel').click();
    // The next tab is pressed only once the confirmation is gone. Cancel keeps the device, which
    // the remaining stops and the dark round need.
    await s.text('Remove Device').waitFor({ state: 'detached' });
    await bottomTab(s, 'History');
    await s.text('Pull down to update the data.').waitFor({ timeout: 15_000 });
    // The charts draw their lines in.
    await s.page.waitForTimeout(1500);
    await this.capture('history');
    // The pump charts, further down the same screen.
    await s.text('Underground Pump Status').scrollIntoViewIfNeeded();
    await this.capture('history-pumps');
    await bottomTab(s, 'Settings');
    await this.openAll(appSettingsSections);
    await this.capture('settings');
  }
}

/**
 * Holds the mouse button on the middle of the card until the confirmation shows, so no press
 * length is assumed. A box at x 20 and 350 wide is pressed at x 195.
 */
async function longPressCard(s: Stack): Promise<void> {
  const box = await s.page.getByTestId('device-card').boundingBox();
  assert.ok(box);
  await s.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await s.page.mouse.down();
  await s.text('Remove Device').waitFor();
  await s.page.mouse.up();
}

for (const viewport of viewports) {
  const size = `${viewport.width}x${viewport.height}`;
  e2e(
    `every screen in light and dark at ${size}: screenshots, axe-core and control names`,
    async (s) => {
      // One folder for each size, since the file names carry only screen and palette.
      const tour = new ScreenTour(s, path.join(shotsDir, size));
      const { page } = s;
      // Seeded before the app opens, so that the history charts have data to draw.
      await seedHistory(s);

      // Light: the sign-in screens, an unpaired Home with its dialog, then the paired app.
      await s.open();
      await atLogin(s);
      await tour.capture('login');
      await s.text('New Here ? Sign Up').click();
      await s.field('Enter username').waitFor();
      await tour.capture('register');
      await register(s);
      await tour.capture('register-success');
      await s.button('Login Now').click();
      await atLogin(s);
      await logIn(s);
      // The unpaired screens have to be taken here, before pair adds the device.
      await tour.capture('home-unpaired');
      await bottomTab(s, 'History');
      await s.text('No device ID found. Please add a device ID.').waitFor();
      await tour.capture('history-unpaired');
      await bottomTab(s, 'Home');
      await pressAddDevice(s);
      await s.field('Device Id').waitFor();
      await tour.capture('add-device');
      await s.page.getByTestId('dialog-cancel').click();
      await page.getByTestId('add-device-dialog').waitFor({ state: 'detached' });
      await pair(s);
      await tour.mainScreens();

      // Dark: the same screens, then the sign-in screens (the palette outlives the logout).
      await page.getByRole('radio', { name: 'Dark Mode' }).first().click();
      await eventually(
        async () => (await page.evaluate(() => localStorage.getItem('theme_mode'))) === 'dark',
        'the dark theme',
      );
      // Set only after the stored palette reads dark, so the pictures that follow are named for
      // what they show.
      tour.theme = 'dark';
      await tour.mainScreens();
      await s.button('Logout').click();
      await atLogin(s);
      // The add-device dialog in the dark palette (the palette outlives the logout).
      await logIn(s);
      await pressAddDevice(s);
      await s.field('Device Id').waitFor();
      await tour.capture('add-device');
      await s.page.getByTestId('dialog-cancel').click();
      await page.getByTestId('add-device-dialog').waitFor({ state: 'detached' });
      await bottomTab(s, 'Settings');
      await s.button('Logout').click();
      await atLogin(s);
      await tour.capture('login');
      await s.text('New Here ? Sign Up').click();
      await s.field('Enter username').waitFor();
      await tour.capture('register');

      // A full walk takes 27 pictures: 6 before the main screens and 9 of them in light, then 9
      // and 3 more in dark.
      console.log(`screenshots: ${tour.shots.length} in ${shotsDir}/${size}`);
      const { known, fresh, unused } = sortFindings(tour.findings);
      if (known.length) {
        // Groups known findings by rule and collects screens in a set, so a rule found twice on
        // one screen lists that screen once.
        const byDefect = new Map<string, Set<string>>();
        for (const f of known) {
          const key = `${f.rule}: ${knownDefects.find((d) => d.rule === f.rule)?.where ?? ''}`;
          byDefect.set(key, (byDefect.get(key) ?? new Set()).add(f.screen));
        }
        console.log('known accessibility defects (reported; e2e/known-a11y.ts):');
        for (const [key, screens] of byDefect)
          console.log(`  ${key}\n      on ${[...screens].join(', ')}`);
      }
      for (const d of unused)
        console.log(
          `no longer seen, drop it from e2e/known-a11y.ts: ${d.rule} on ${d.screens} (${d.where})`,
        );
      assert.ok(knownDefects.length >= unused.length);
      // Only findings not matched as known fail the test; known and no longer seen ones are just
      // printed.
      assert.equal(
        fresh.length,
        0,
        `new accessibility problems on ${new Set(fresh.map((p) => p.screen)).size} screen(s):\n${formatFindings(fresh)}`,
      );
    },
    { speed: 10, viewport },
  );
}
