// The app's animations in a browser: the water-flow fade and the pump's impeller run by
// themselves (no script writes to them once they run), a section slides open with its caret
// turning, and a switch's knob slides across, each through the frames between its two ends.

import assert from 'node:assert/strict';

import type { Locator } from 'playwright-core';

import { deviceTab, openDeviceTabs, openSection, pair, signUpAndIn } from './flows';
import { e2e, launchBrowserForFile, type Stack } from './harness';

launchBrowserForFile();

type Samples = { values: string[]; writes: number };

/**
 * A computed style property of the element read once a frame for `ms`, and how many times
 * anything in the page wrote to the element's attributes (its style included) meanwhile.
 */
function sample(el: Locator, property: string, ms: number): Promise<Samples> {
  return el.evaluate(
    (node, [prop, windowMs]) =>
      new Promise<Samples>((resolve) => {
        const values: string[] = [];
        let writes = 0;
        const observer = new MutationObserver((records) => {
          writes += records.length;
        });
        observer.observe(node, { attributes: true });
        const start = performance.now();
        const frame = () => {
          values.push(getComputedStyle(node).getPropertyValue(prop as string));
          if (performance.now() - start < (windowMs as number)) requestAnimationFrame(frame);
          else {
            observer.disconnect();
            resolve({ values, writes });
          }
        };
        requestAnimationFrame(frame);
      }),
    [property, ms] as const,
  );
}

/** The sideways shift of a computed transform ("matrix(a, b, c, d, e, f)": e), or 0. */
const shiftOf = (transform: string) =>
  Number(/matrix\(([^)]+)\)/.exec(transform)?.[1].split(',')[4] ?? 0);
/** The turn of a computed transform, in degrees from 0 to 360. */
const turnOf = (transform: string) => {
  const m = /matrix\(([^)]+)\)/.exec(transform)?.[1].split(',').map(Number);
  return m ? ((Math.atan2(m[1], m[0]) * 180) / Math.PI + 360) % 360 : 0;
};

/** The pumps held on in MANUAL mode, with water in the supply line all day. */
const flowing = {
  initialState: {
    ohAuto: 0 as const,
    ugAuto: 0 as const,
    ohPumpOn: true,
    ugPumpOn: true,
    ohWaterCm: 30,
    ugWaterCm: 120,
    env: { supplyWindows: [{ start: '00:00', end: '23:59' }] },
  },
};

async function paired(s: Stack) {
  await signUpAndIn(s);
  await pair(s);
}

e2e(
  'the water-flow indicator fades in and out and the impeller turns, with no script writing to them',
  async (s) => {
    await paired(s);
    const fade = s.page.getByLabel('Water flowing').first().locator('xpath=*[1]');
    await fade.waitFor({ timeout: 15_000 });
    const fading = await sample(fade, 'opacity', 2300);
    const opacities = fading.values.map(Number);
    assert.ok(Math.min(...opacities) < 0.05, `faded out: ${Math.min(...opacities)}`);
    assert.ok(Math.max(...opacities) > 0.95, `faded in: ${Math.max(...opacities)}`);
    // Through the values between, not in steps.
    assert.ok(opacities.filter((o) => o > 0.2 && o < 0.8).length >= 10, opacities.join(' '));
    assert.equal(fading.writes, 0, 'writes to the fading element');

    await openDeviceTabs(s);
    await deviceTab(s, 'Settings');
    await openSection(s, 'MOTOR STATE');
    const impeller = s.page.getByTestId('pump-running').first();
    await impeller.waitFor({ timeout: 15_000 });
    const turning = await sample(impeller, 'transform', 1300);
    const turns = new Set(turning.values.map((t) => Math.round(turnOf(t))));
    assert.ok(turns.size >= 20, `${turns.size} distinct angles in 1.3 s`);
    assert.equal(turning.writes, 0, 'writes to the turning element');
  },
  flowing,
);

e2e('a section slides open with its caret turning, and a switch knob slides across', async (s) => {
  await paired(s);
  await openDeviceTabs(s);
  await deviceTab(s, 'Settings');
  const header = s.button('PEAK TIME SETTINGS');
  await header.waitFor({ timeout: 15_000 });
  const body = header.locator('xpath=following-sibling::*[1]');
  const caret = header.locator('xpath=*[last()]');
  // Only once the tab has slid into place: a click waits for that, the samples would not.
  await header.click({ trial: true });
  const [heights, caretTurns] = await Promise.all([
    sample(body, 'height', 700),
    sample(caret, 'transform', 700),
    header.click(),
  ]);
  const drawn = heights.values.map((h) => Number.parseFloat(h) || 0);
  const final = drawn[drawn.length - 1];
  assert.ok(final > 40, `open height ${final}`);
  assert.ok(
    drawn.filter((h) => h > 0.1 * final && h < 0.9 * final).length >= 5,
    `heights on the way: ${drawn.map((h) => h.toFixed(0)).join(' ')}`,
  );
  const angles = caretTurns.values.map(turnOf);
  assert.ok(
    Math.abs(angles[angles.length - 1] - 90) < 0.5,
    `caret at ${angles[angles.length - 1]}`,
  );
  assert.ok(
    angles.some((a) => a > 10 && a < 80),
    `caret on the way: ${angles.join(' ')}`,
  );

  const toggle = s.page.getByRole('switch', { name: 'Enable Peak Time:' });
  const knob = toggle.locator('xpath=*[1]');
  await toggle.click({ trial: true });
  const before = shiftOf((await sample(knob, 'transform', 50)).values[0]);
  const [sliding] = await Promise.all([sample(knob, 'transform', 500), toggle.click()]);
  const shifts = sliding.values.map(shiftOf);
  const end = shifts[shifts.length - 1];
  // 35 × 1.6 wide, the knob 35 × 0.86 − 6, the margin 3 each side: 25.9 units of travel.
  assert.ok(Math.abs(Math.abs(end - before) - 25.9) < 0.5, `knob from ${before} to ${end}`);
  assert.ok(
    shifts.some((x) => Math.abs(x - before) > 3 && Math.abs(x - before) < 23),
    `knob on the way: ${shifts.map((x) => x.toFixed(1)).join(' ')}`,
  );
});
