// The start of the web app: the chunk behind the splash (the sign-in stack, the main tabs) is
// run in slices ahead of the bundle runtime (src/shell/slicedLoad.ts). This checks, on the
// build as shipped, that it was: the runtime had the globals the load leans on, nearly all of
// the chunk ran ahead, in many slices, and nothing failed.

import assert from 'node:assert/strict';

import type { SliceReport } from '../src/shell/slicedLoad';
import { slicedLoadMark } from '../src/shell/slicedLoad';
import { atLogin } from './flows';
import { e2e, launchBrowserForFile } from './harness';

launchBrowserForFile();

e2e('the chunk behind the splash is run in slices ahead of the runtime', async (s) => {
  await s.open();
  await atLogin(s);
  const reports = await s.page.evaluate(
    (name) => performance.getEntriesByName(name).map((m) => (m as PerformanceMark).detail),
    slicedLoadMark,
  );
  assert.equal(reports.length, 1, `one load of the chunk: ${JSON.stringify(reports)}`);
  const report = reports[0] as SliceReport;
  assert.ok(report.sliced, `the bundle runtime lacks ${JSON.stringify(report)}`);
  console.log(`[chunk] ${JSON.stringify(report)}`);
  assert.equal(report.failed, false);
  // Left for the runtime: only modules on import cycles and those importing them.
  assert.ok(report.modules > 200, `the chunk holds ${report.modules} modules`);
  assert.ok(report.ran >= report.modules * 0.8, `${report.ran} of ${report.modules} ran ahead`);
  assert.ok(report.slices > 1, `${report.slices} slice(s)`);
  const warned = s.console.filter((line) => line.includes('[load]'));
  assert.deepEqual(warned, []);
});
