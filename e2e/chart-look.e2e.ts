// The history charts' look in a browser, for every series the screen shows, in both palettes
// and for a few shapes of history: many samples, one, none, several days. Each chart's card is
// saved as artifacts/e2e/charts/<palette>-<shape>-<chart>.png (the pictures two builds are
// compared by, see scripts/compare-shots.mjs), and what each card must hold is checked: its
// marks, its day changes, its axis labels, a plot opened at its newest point.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';

import { shapeHistory } from '../src/screens/history/shaping';
import { bottomTab, openSection, pair, signUpAndIn } from './flows';
import { artifactsDir, e2e, eventually, launchBrowserForFile, type Stack } from './harness';

launchBrowserForFile();

const shotsDir = path.join(artifactsDir, 'charts');

const charts = [
  ['over', 'Overhead Percentage'],
  ['under', 'Underground Percentage'],
  ['pump19', 'Overhead Pump Status'],
  ['pump23', 'Underground Pump Status'],
] as const;

type Sample = { timestamp: string; value: Record<string, unknown> };

/** A local time of 5 January 2026, `minutes` after midnight, as the server writes it. */
const at = (minutes: number): string => {
  const d = new Date(2026, 0, 5, 0, 0, 0);
  d.setMinutes(minutes);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:00`;
};

const sample = (minutes: number, over: number, under: number, p19: boolean, p23: boolean) => ({
  timestamp: at(minutes),
  value: {
    ult_per_over: over,
    ult_per_under: under,
    status_gpio_19: p19 ? 'ON' : 'OFF',
    status_gpio_23: p23 ? 'ON' : 'OFF',
  },
});

/** The histories drawn. */
const histories: { name: string; samples: Sample[] }[] = [
  {
    // More changes than the chart keeps, across midnight, one reading past the tank's top.
    name: 'many',
    samples: Array.from({ length: 40 }, (_, i) =>
      sample(
        20 * 60 + i * 7,
        Math.round(50 + 40 * Math.sin(i / 3)),
        i === 30 ? 104 : Math.round(70 + 20 * Math.cos(i / 4)),
        i % 6 < 2,
        i % 5 === 0,
      ),
    ),
  },
  { name: 'one', samples: [sample(9 * 60 + 5, 42.5, 80, true, false)] },
  {
    // Sensor readings past the tank's ends: the level axes widen below 0 and above 100.
    name: 'beyond',
    samples: [-5, 12, -15, 40, 8].map((over, i) =>
      sample(6 * 60 + i * 11, over, [100, 120, 96, 131, 90][i], i % 2 === 0, i === 3),
    ),
  },
  { name: 'none', samples: [] },
  {
    // Three days, a few changes each.
    name: 'days',
    samples: Array.from({ length: 12 }, (_, i) =>
      sample(
        8 * 60 + i * 6 * 60 + i * 7,
        [62, 58, 51, 47, 66, 80, 91, 88, 75, 67, 60, 55][i],
        [75, 74, 80, 97, 90, 84, 78, 77, 95, 99, 99, 90][i],
        i === 8 || i === 9,
        i === 7 || i === 10,
      ),
    ),
  },
];

/** Each history with the marks (points that are no day change) and day changes it draws. */
const shapes = histories.map((h) => {
  const points = shapeHistory(h.samples).overhead;
  const dayChanges = points.filter((p) => p.isDayChange).length;
  return { ...h, marks: points.length - dayChanges, dayChanges };
});

/** The card of a chart: its title's parent. */
const card = (s: Stack, title: string) => s.text(title).locator('xpath=..');

async function showShape(s: Stack, samples: Sample[]): Promise<void> {
  await s.page.unroute('**/getHistoricalData');
  await s.page.route('**/getHistoricalData', async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, json: samples });
  });
  await bottomTab(s, 'Home');
  await s.page.getByTestId('device-card').waitFor();
  await bottomTab(s, 'History');
  await s.text('Pull down to update the data.').waitFor({ timeout: 15_000 });
}

e2e(
  'the history charts in both palettes, for many samples, one, none and several days',
  async (s) => {
    fs.mkdirSync(shotsDir, { recursive: true });
    await signUpAndIn(s);
    await pair(s);
    for (const palette of ['light', 'dark'] as const) {
      if (palette === 'dark') {
        await bottomTab(s, 'Settings');
        await openSection(s, 'THEME');
        await s.page.getByRole('radio', { name: 'Dark Mode' }).first().click();
      }
      for (const shape of shapes) {
        await showShape(s, shape.samples);
        // The lines are drawn in, and settle.
        await s.page.waitForTimeout(2500);
        for (const [key, title] of charts) {
          const box = card(s, title);
          await box.scrollIntoViewIfNeeded();
          const marks = box.getByTestId('data-point');
          await eventually(
            async () => (await marks.count()) === shape.marks,
            `${shape.marks} marks in ${title} (${shape.name})`,
          );
          assert.equal(await box.getByTestId('day-change').count(), shape.dayChanges, title);
          const text = await box.innerText();
          if (key.startsWith('pump')) {
            assert.match(text, /\bON\b/, `${title}: ON on its axis`);
            assert.match(text, /\bOFF\b/, `${title}: OFF on its axis`);
          } else {
            assert.match(text, /\b100%/, `${title}: 100% on its axis`);
          }
          assert.doesNotMatch(text, /No data Available/);
          if (shape.name === 'many') {
            const scrolled = await s.page
              .getByRole('region', { name: title })
              .evaluate((plot) => plot.scrollLeft > 0 && plot.scrollWidth > plot.clientWidth);
            assert.ok(scrolled, `${title} opens at its newest point`);
          }
          await s.page.mouse.move(0, 0);
          await box.screenshot({
            path: path.join(shotsDir, `${palette}-${shape.name}-${key}.png`),
            animations: 'disabled',
          });
        }
      }
    }
    // Touching a point draws a strip over it, gone shortly after the touch ends.
    const plot = s.page.getByRole('region', { name: 'Underground Pump Status' });
    await plot.scrollIntoViewIfNeeded();
    const strips = plot.locator('line[stroke-width="2"]');
    const area = await plot.boundingBox();
    assert.ok(area);
    await s.page.mouse.move(area.x + area.width - 60, area.y + area.height / 2);
    await s.page.mouse.down();
    await eventually(async () => (await strips.count()) === 1, 'a strip over the touched point');
    await s.page.mouse.up();
    await eventually(async () => (await strips.count()) === 0, 'the strip gone after the touch');
  },
  { timeoutMs: 300_000 },
);
