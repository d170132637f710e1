/*
 * Runs the Metro guard on the app's own configuration, then on small made-up ones that it must
 * refuse or let through.
 */
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import test from 'node:test';

const require = createRequire(import.meta.url);
const { guardSlicedLoad } = require('./metro-guard.cjs');

test("the app's Metro configuration passes the sliced load's checks", async () => {
  const config = require('../metro.config.js');
  const options = await config.transformer.getTransformOptions([], { dev: false, hot: false }, {});
  assert.equal(options.transform.experimentalImportSupport, true);
  assert.ok(!config.transformer.globalPrefix);
});

test('a configuration with inline requires or a global prefix fails, naming the setting', async () => {
  const withOptions = (transform) =>
    guardSlicedLoad({ transformer: { getTransformOptions: async () => ({ transform }) } });
  await assert.rejects(
    withOptions({ inlineRequires: true }).transformer.getTransformOptions(),
    /transform\.inlineRequires is on/,
  );
  // An object is truthy, so the guard refuses it just as it does `true`, even with an empty block
  // list.
  await assert.rejects(
    withOptions({ inlineRequires: { blockList: {} } }).transformer.getTransformOptions(),
    /inlineRequires/,
  );
  assert.deepEqual(await withOptions({ inlineRequires: false }).transformer.getTransformOptions(), {
    transform: { inlineRequires: false },
  });
  // The prefix is checked while guardSlicedLoad itself runs, so this throws synchronously; the
  // transform options are checked only when getTransformOptions is called, so those failures
  // arrive as rejections.
  assert.throws(
    () => guardSlicedLoad({ transformer: { globalPrefix: '__app' } }),
    /transformer\.globalPrefix is "__app"/,
  );
});
