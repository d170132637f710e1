// The device card's look on Home and on the Device tab, on a controller whose clock stands still,
// in both palettes, before and after a telemetry frame that moves both tanks and the clock.
// Each card is saved as artifacts/e2e/gauges/<palette>-<screen>-<first|moved>.png (the pictures
// two builds are compared by, see scripts/compare-shots.mjs), and what it must show is checked:
// both gauges' labels and the clock of the latest frame.

import fs from 'node:fs';
import path from 'node:path';

import {
  atHome,
  bottomTab,
  back,
  gaugeLabel,
  openDeviceTabs,
  openSection,
  pair,
  signUpAndIn,
} from './flows';
import { artifactsDir, e2e, eventually, launchBrowserForFile, type Stack } from './harness';

launchBrowserForFile();

const shotsDir = path.join(artifactsDir, 'gauges');

/** The water has eased to its level and nothing moves (both pumps are off). */
async function settled(s: Stack): Promise<void> {
  await s.page.waitForTimeout(2500);
  await s.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
}

async function shoot(s: Stack, testId: string, name: string): Promise<void> {
  const card = s.page.getByTestId(testId);
  await card.waitFor();
  await settled(s);
  fs.mkdirSync(shotsDir, { recursive: true });
  await card.screenshot({ path: path.join(shotsDir, `${name}.png`), animations: 'disabled' });
}

async function showsReading(s: Stack, testId: string, over: string, under: string, clock: string) {
  const card = s.page.getByTestId(testId);
  await eventually(
    async () =>
      (await gaugeLabel(card, 0)) === over &&
      (await gaugeLabel(card, 1)) === under &&
      (await card.getByTestId('device-clock').textContent())?.includes(clock),
    `${testId} to show ${over} / ${under} at ${clock}`,
  );
}

/** A frame as a controller sends it: both tanks and the clock moved. */
const moved = {
  ult_per_over: 83,
  ult_per_under: 21,
  height_over: 83,
  height_under: 42,
  time: '2026-01-05T14:35:00',
};

e2e(
  'the device card on Home and the Device tab, in both palettes, before and after a frame',
  async (s) => {
    await signUpAndIn(s);
    await pair(s);
    await showsReading(s, 'device-card', '60%', '75%', '10:00');
    for (const theme of ['light', 'dark'] as const) {
      if (theme === 'dark') {
        await bottomTab(s, 'Settings');
        await openSection(s, 'THEME');
        await s.page.getByRole('radio', { name: 'Dark Mode' }).first().click();
        await bottomTab(s, 'Home');
        await atHome(s);
      }
      await shoot(s, 'device-card', `${theme}-home-first`);
      await openDeviceTabs(s);
      await shoot(s, 'tank-card-large', `${theme}-device-first`);
      await back(s);
      await atHome(s);
    }
    s.device.sendRaw(JSON.stringify(moved));
    await showsReading(s, 'device-card', '83%', '21%', '02:35');
    await shoot(s, 'device-card', 'dark-home-moved');
    await openDeviceTabs(s);
    await showsReading(s, 'tank-card-large', '83%', '21%', '02:35');
    await shoot(s, 'tank-card-large', 'dark-device-moved');
  },
  // The controller's clock stands still and it reports once: every picture is the same each run.
  { speed: 0, reportIntervalMs: 3_600_000 },
);
