// The history charts' look in a browser, for every series the screen shows, in both palettes
// and for a few shapes of history: many samples, one, none, several days. Each chart's card is
// saved as artifacts/e2e/charts/<palette>-<shape>-<chart>.png (the pictures two builds are
// compared by, see scripts/compare-shots.mjs), and what each card must hold is checked: its
// marks, its day changes and their dates inside the plot (on an ON sample and an OFF one
// alike), its axis labels, a plot opened at its newest point. Touching a point focuses it: a
// green dot on the point and a strip over it, kept until another point is touched.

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
          assert.deepEqual(
            await box.evaluate(hiddenDates),
            [],
            `${title} (${shape.name}, ${palette}): every day change's date lies inside the plot`,
          );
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
    // Touching a point focuses it: a green dot on it and a strip over it, which stay after the
    // touch and move to the next point touched.
    const plot = s.page.getByRole('region', { name: 'Underground Pump Status' });
    await plot.scrollIntoViewIfNeeded();
    // Brought into sight, the chart stands where it stood (the card that clips the plot is not
    // scrolled sideways), once the scroll events have been handled.
    await s.page.waitForTimeout(200);
    const strips = plot.locator('line[stroke-width="2"]');
    const dots = plot.locator('circle[fill="#4CAF50"][r="4"]');
    const marks = await plot.getByTestId('data-point').all();
    assert.ok(marks.length >= 2, 'two points to touch');
    for (const mark of marks.slice(-2).reverse()) {
      const at = await mark.boundingBox();
      assert.ok(at);
      const centre = { x: at.x + at.width / 2, y: at.y + at.height / 2 };
      await s.page.mouse.move(centre.x, centre.y);
      await s.page.mouse.down();
      await s.page.mouse.up();
      const onPoint = async () => {
        const dot = (await dots.count()) === 1 ? await dots.boundingBox() : null;
        return (
          dot !== null &&
          Math.abs(dot.x + dot.width / 2 - centre.x) <= 1 &&
          Math.abs(dot.y + dot.height / 2 - centre.y) <= 1
        );
      };
      await eventually(onPoint, `one green dot on the touched point at ${JSON.stringify(centre)}`);
      const dot = await dots.boundingBox();
      assert.ok(dot);
      assert.ok(Math.abs(dot.width - 8) <= 1, `the dot is 8 across: ${dot.width}`);
      assert.ok(
        await dots.evaluate((c: SVGGraphicsElement) => {
          const d = c.getBoundingClientRect();
          const v = (c.ownerSVGElement ?? c).getBoundingClientRect();
          return d.top >= v.top && d.bottom <= v.bottom && d.left >= v.left && d.right <= v.right;
        }),
        'the whole dot shows (its drawing does not clip it), on the x axis too',
      );
      assert.deepEqual(await mark.boundingBox(), at, 'the chart did not move on the touch');
      await s.page.waitForTimeout(500);
      assert.equal(await dots.count(), 1, 'the point stays focused after the touch');
      assert.equal(await strips.count(), 1, 'a strip over the focused point');
      const strip = await strips.boundingBox();
      assert.ok(
        strip && Math.abs(strip.x + strip.width / 2 - centre.x) <= 1,
        'the strip at the point',
      );
    }
    assert.equal(
      await card(s, 'Underground Pump Status').evaluate((box) => box.scrollLeft),
      0,
      'the card that clips the plot stays unscrolled when the plot takes the focus',
    );
    await card(s, 'Underground Pump Status').screenshot({
      path: path.join(artifactsDir, 'chart-focused.png'),
      animations: 'disabled',
    });
  },
  { timeoutMs: 300_000 },
);

/**
 * The dates of a card's day changes that stand (partly) outside its plot's drawing, where the
 * drawing clips them. Runs in the page.
 */
function hiddenDates(card: Element): string[] {
  const hidden: string[] = [];
  for (const change of card.querySelectorAll('[data-testid="day-change"]')) {
    const date = [...change.querySelectorAll('*')].find(
      (el) => el.children.length === 0 && (el.textContent ?? '').trim() !== '',
    );
    const drawing = change.closest('[data-testid="plot-drawing"]');
    if (!date || !drawing) {
      hidden.push(`a day change without ${date ? 'a drawing' : 'a date'}`);
      continue;
    }
    const d = date.getBoundingClientRect();
    const p = drawing.getBoundingClientRect();
    if (d.height === 0 || d.top < p.top - 0.5 || d.bottom > p.bottom + 0.5) {
      hidden.push(
        `${date.textContent} at y ${d.top}-${d.bottom}, the plot at y ${p.top}-${p.bottom}`,
      );
    }
  }
  return hidden;
}
