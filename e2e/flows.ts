// Steps a user takes again and again, written once: signing up, signing in, pairing the
// simulated device, moving between tabs, opening sections, and reading what the card shows.

import assert from 'node:assert/strict';
import type { Locator } from 'playwright-core';

import type { Storage as CloudStorage } from '../cloud/storage';
import { DEVICE_ID, eventually, type Stack } from './harness';

export const USER = { name: 'Asha Rao', email: 'asha@example.com', password: 'tank-pass1' };

/** The login screen is up (after the 2 s splash). */
export async function atLogin(s: Stack): Promise<void> {
  await s.button('LOGIN').waitFor({ timeout: 15_000 });
}

/**
 * Types into a field as a person does: a click into it with the pointer, everything it holds
 * selected with the keyboard, then the keys one by one (nothing typed clears it).
 */
export async function typeInto(s: Stack, field: Locator, text: string): Promise<void> {
  await field.click();
  await s.page.keyboard.press('ControlOrMeta+A');
  if (text === '') await s.page.keyboard.press('Backspace');
  else await s.page.keyboard.type(text);
}

/** Fills in and sends the registration form (opening it from the login screen if needed). */
export async function register(s: Stack, user = USER): Promise<void> {
  if (!(await s.field('Enter username').isVisible())) await s.text('New Here ? Sign Up').click();
  await typeInto(s, s.field('Enter username'), user.name);
  await typeInto(s, s.field('Enter Email'), user.email);
  await typeInto(s, s.field('New Password'), user.password);
  await typeInto(s, s.field('Re-enter password'), user.password);
  await s.page.getByTestId('terms-box').click();
  await s.button('SIGN UP').click();
  await s.seeNotice('SUCCESS: Registration successful');
  await s.text('Conragulations! your account has been successfully created').waitFor();
}

export async function logIn(s: Stack, user = USER): Promise<void> {
  await typeInto(s, s.field('Email'), user.email);
  await typeInto(s, s.field('Password'), user.password);
  await s.button('LOGIN').click();
  await s.seeNotice('SUCCESS: Login Successful!');
  await atHome(s);
}

export async function atHome(s: Stack): Promise<void> {
  await s.page.getByTestId('add-device').waitFor({ timeout: 15_000 });
}

/** Opens the app, creates the account and signs in: the user lands on Home. */
export async function signUpAndIn(s: Stack): Promise<void> {
  await s.open();
  await atLogin(s);
  await register(s);
  await s.button('Login Now').click();
  await atLogin(s);
  await logIn(s);
}

/**
 * Presses the + of Home once nothing lies over it. A toast slides in and out across the
 * header's + (and rests over its lower edge), and a click that lands on a toast in motion is
 * the toast's, not the button's; so the press waits until the whole button is clear.
 */
export async function pressAddDevice(s: Stack): Promise<void> {
  const add = s.page.getByTestId('add-device');
  await add.waitFor();
  await eventually(
    () =>
      add.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const points = [
          [r.left + 1, r.top + 1],
          [r.right - 1, r.top + 1],
          [r.left + 1, r.bottom - 1],
          [r.right - 1, r.bottom - 1],
          [(r.left + r.right) / 2, (r.top + r.bottom) / 2],
        ];
        return points.every(([x, y]) => {
          const hit = document.elementFromPoint(x, y);
          return hit !== null && el.contains(hit);
        });
      }),
    'nothing over the + of Home',
  );
  await add.click();
}

export async function pair(s: Stack, id = DEVICE_ID): Promise<void> {
  const since = await s.noticeMark();
  await pressAddDevice(s);
  await typeInto(s, s.field('Device Id'), id);
  await s.page.getByTestId('dialog-ok').click();
  await s.seeNotice('SUCCESS: Device connected successfully', 15_000, since);
  await s.page.getByTestId('device-card').waitFor();
  await s.page.getByTestId('add-device-dialog').waitFor({ state: 'detached' });
}

/** A bottom tab by its label. */
export async function bottomTab(s: Stack, label: 'Home' | 'History' | 'Settings'): Promise<void> {
  await s.page
    .getByRole('tab', { name: label })
    .or(s.page.getByRole('link', { name: label }))
    .first()
    .click();
}

/** A device detail tab by its label. */
export async function deviceTab(
  s: Stack,
  label: 'Device' | 'Information' | 'Settings',
): Promise<void> {
  // The device tabs' own bar (the main tabs have a "Settings" too): the one with "Information".
  const bar = s.page
    .getByRole('tablist')
    .filter({ has: s.page.getByRole('tab', { name: 'Information', exact: true }) });
  await bar.getByRole('tab', { name: label, exact: true }).click();
}

export async function openDeviceTabs(s: Stack): Promise<void> {
  await s.page.getByTestId('device-card').click();
  await s.page.getByTestId('tank-card-large').waitFor();
}

/** An accordion section by its title: the section's box (title row and body). */
export function section(s: Stack, title: string): Locator {
  return s.button(title).locator('xpath=..');
}

/**
 * Whether a section is open: its body (anything in the section besides the title row) is
 * drawn with some height. (The title row's expanded state is not exposed in the page.)
 */
export async function isSectionOpen(s: Stack, title: string): Promise<boolean> {
  return s.button(title).evaluate((header) => {
    const expanded = header.getAttribute('aria-expanded');
    if (expanded !== null) return expanded === 'true';
    const box = header.parentElement;
    if (!box) return false;
    return [...box.children].some(
      (k) =>
        k !== header &&
        getComputedStyle(k).display !== 'none' &&
        k.getBoundingClientRect().height > 4,
    );
  });
}

/** Opens a section if it is closed and waits until its body is drawn. */
export async function openSection(s: Stack, title: string): Promise<Locator> {
  if (!(await isSectionOpen(s, title))) await s.button(title).click();
  await eventually(() => isSectionOpen(s, title), `${title} to open`);
  return section(s, title);
}

/** The level label of a gauge (0: overhead, 1: underground) as drawn, e.g. "62%". */
export async function gaugeLabel(scope: Locator, index: 0 | 1): Promise<string> {
  const text = await scope
    .getByTestId('tank-gauge')
    .nth(index)
    .locator('text')
    .first()
    .textContent();
  return (text ?? '').trim();
}

/**
 * Waits until both gauges of `scope` show, in percent, the levels of the latest telemetry
 * the page received, and that telemetry agrees with the controller's own state.
 */
export async function levelsFollowDevice(s: Stack, scope: Locator): Promise<[string, string]> {
  let shown: [string, string] = ['', ''];
  await eventually(
    async () => {
      shown = [await gaugeLabel(scope, 0), await gaugeLabel(scope, 1)];
      const { ult_per_over: over, ult_per_under: under } = s.telemetry;
      const device = deviceLevels(s);
      return (
        over !== undefined &&
        shown[0] === `${over}%` &&
        shown[1] === `${under}%` &&
        Math.abs(Number(over) - device.over) <= 3 &&
        Math.abs(Number(under) - device.under) <= 3
      );
    },
    `the gauges to show the reported levels (shown ${shown}, last report ${s.telemetry.ult_per_over}/${s.telemetry.ult_per_under})`,
    15_000,
  );
  return shown;
}

/** The two levels in percent of the controller's state at this moment. */
export function deviceLevels(s: Stack): { over: number; under: number } {
  const state = s.device.state;
  return {
    over: (state.ohWaterCm / Number(state.settings.ohDepth)) * 100,
    under: (state.ugWaterCm / Number(state.settings.ugDepth)) * 100,
  };
}

/** The accessible label of the card's link icon: "Link up" or "Link down". */
export async function linkIcon(scope: Locator): Promise<string> {
  const up = await scope.getByLabel('Link up', { exact: true }).count();
  const down = await scope.getByLabel('Link down', { exact: true }).count();
  assert.ok(up + down === 1, `one link icon expected, found up=${up} down=${down}`);
  return up ? 'Link up' : 'Link down';
}

/** The text of a button's label (a mode or pump button shows AUTO/MANUAL, Motor ON/OFF). */
export async function buttonText(button: Locator): Promise<string> {
  return ((await button.innerText()) ?? '').trim();
}

/** Presses Escape, the app's back button in a browser. */
export async function back(s: Stack): Promise<void> {
  await s.page.keyboard.press('Escape');
}

/**
 * A day of history for the charts: levels that rise and fall (one underground reading past the
 * tank's top, as a splashing sensor gives), pumps that switch, and a change of day.
 */
export async function seedHistory(s: Stack): Promise<void> {
  // Written straight into the storage of the stack's one cloud instance.
  const storage = (s.cloud as { storage?: CloudStorage } | undefined)?.storage;
  assert.ok(storage, 'a cloud with its own storage');
  const now = Date.now();
  const over = [62, 58, 51, 47, 66, 80, 91, 88, 75, 67, 60, 55];
  const under = [75, 74, 80, 97, 90, 84, 78, 77, 95, 104, 99, 90];
  for (let i = 0; i < over.length; i++) {
    await storage.recordSample(
      DEVICE_ID,
      {
        ult_per_over: over[i],
        ult_per_under: under[i],
        status_gpio_19: i === 8 || i === 9 ? 'ON' : 'OFF',
        status_gpio_23: i === 7 || i === 10 ? 'ON' : 'OFF',
      },
      now - (20 - i * 1.7) * 3_600_000,
      0,
    );
  }
}
