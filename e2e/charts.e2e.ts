// The history charts in a browser: each opens at its newest point, and no x-axis label stands
// cut in two by the plot's left edge there, at a phone's width or a desktop window's.

import assert from 'node:assert/strict';

import { bottomTab, pair, seedHistory, signUpAndIn } from './flows';
import { e2e, eventually, launchBrowserForFile, type Stack } from './harness';

launchBrowserForFile();

const charts = [
  'Overhead Percentage',
  'Underground Percentage',
  'Overhead Pump Status',
  'Underground Pump Status',
];

type PlotState = { labels: number; scrolled: boolean; cut: string[] };

/**
 * A chart's plot as it stands: how many time labels it shows, whether it has scrolled away from
 * its oldest point, and the labels that straddle its left edge.
 */
function plotState(s: Stack, chart: string): Promise<PlotState> {
  return s.page.getByRole('region', { name: chart }).evaluate((plot) => {
    const edge = plot.getBoundingClientRect().left;
    const cut: string[] = [];
    let labels = 0;
    plot.querySelectorAll('div, span').forEach((el) => {
      const text = (el.textContent ?? '').trim();
      if (el.children.length || !/^\d{1,2}:\d{2}$/.test(text)) return;
      const range = document.createRange();
      range.selectNodeContents(el);
      const r = range.getBoundingClientRect();
      if (r.width === 0) return;
      labels += 1;
      if (r.left < edge - 0.5 && r.right > edge + 0.5) cut.push(text);
    });
    return { labels, scrolled: plot.scrollLeft > 0, cut };
  });
}

for (const viewport of [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
]) {
  const size = `${viewport.width}x${viewport.height}`;
  e2e(
    `the history charts open at their newest point with no time label cut, at ${size}`,
    async (s) => {
      await seedHistory(s);
      await signUpAndIn(s);
      await pair(s);
      await bottomTab(s, 'History');
      await s.text('Pull down to update the data.').waitFor({ timeout: 15_000 });
      // The charts draw their lines in, and are drawn afresh once their spacing is fitted.
      await s.page.waitForTimeout(1500);
      let states: PlotState[] = [];
      try {
        await eventually(async () => {
          states = await Promise.all(charts.map((c) => plotState(s, c)));
          return states.every((p) => p.labels > 0 && p.scrolled);
        }, 'every chart drawn and scrolled to its newest point');
      } catch (err) {
        (err as Error).message += `\nthe plots: ${JSON.stringify(states)}`;
        throw err;
      }
      const cut = Object.fromEntries(
        charts.map((c, i) => [c, states[i].cut]).filter(([, labels]) => labels.length > 0),
      );
      assert.deepEqual(cut, {}, `time labels cut by the left edge at ${size}`);
    },
    { viewport },
  );
}
