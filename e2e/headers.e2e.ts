// The app's pages under the headers the static server sends: the Content-Security-Policy lets
// the whole app run (no violation reported on the way through login, pairing, the device tabs
// and history), and a page of another origin cannot frame it.

import assert from 'node:assert/strict';
import http from 'node:http';

import { closeServer } from '../test-support/timeouts';

import { bottomTab, openDeviceTabs, pair, signUpAndIn } from './flows';
import { e2e, eventually, freePort, host, launchBrowserForFile } from './harness';

launchBrowserForFile();

/** Every violation the page reports, kept in the page for the test to read. */
const recordViolations = `
  window.__violations = [];
  document.addEventListener('securitypolicyviolation', (e) => {
    window.__violations.push(e.violatedDirective + ' ' + (e.blockedURI || '(inline)'));
  });
`;

e2e(
  'the app runs under its Content-Security-Policy without a violation',
  async (s) => {
    await s.context.addInitScript({ content: recordViolations });
    await signUpAndIn(s);
    await pair(s);
    await openDeviceTabs(s);
    await s.page.getByTestId('tank-card-large').getByTestId('tank-gauge').first().waitFor();
    await bottomTab(s, 'History');
    await s.page.waitForTimeout(1000);
    // The service worker registered under the policy too.
    await eventually(
      () => s.page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length),
      'the service worker to register',
    );
    const violations = await s.page.evaluate(
      () => (window as unknown as { __violations: string[] }).__violations,
    );
    assert.deepEqual(violations, []);
    const refused = s.console.filter((l) => /Content Security Policy|Refused to/.test(l));
    assert.deepEqual(refused, []);
  },
  { serviceWorkers: true },
);

e2e('a page of another origin cannot frame the app', async (s) => {
  const appUrl = `${s.origin}/`;
  const framer = http.createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(
      `<!doctype html><iframe id="app" src="${appUrl}" width="400" height="600"></iframe>`,
    );
  });
  const port = await freePort();
  await new Promise<void>((resolve) => framer.listen(port, host, resolve));
  try {
    await s.page.goto(`http://${host}:${port}/`);
    // The frame was refused: its document never becomes the app's.
    await eventually(
      () => s.console.some((l) => /frame-ancestors 'none'/.test(l)),
      'the browser to report the refused frame',
    );
    const frame = s.page.frames().find((f) => f !== s.page.mainFrame());
    assert.ok(frame, 'the frame element is there');
    const hasApp = await frame
      .evaluate(() => document.getElementById('root') !== null)
      .catch(() => false);
    assert.equal(hasApp, false, `the app loaded inside the frame (${frame.url()})`);
  } finally {
    await closeServer(framer);
  }
});
