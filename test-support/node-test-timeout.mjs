// Preloaded (`node --import`) by the runners of node's test runner: gives every test and hook
// that sets no time-out of its own the time-out ZELVO_TEST_TIMEOUT_MS (default 30000 ms).
//
// On node 20, `--test-timeout` bounds each test file as a whole, and a file that runs out of
// time is reported by its path only. With a time-out of its own, a test that waits forever
// fails under its own name, and the tests after it still run.
import { createRequire, syncBuiltinESMExports } from 'node:module';

const require = createRequire(import.meta.url);
const nodeTest = require('node:test');
const timeout = Number(process.env.ZELVO_TEST_TIMEOUT_MS) || 30_000;

const isOptions = (a) => typeof a === 'object' && a !== null;

/** test(name?, options?, fn?) with the time-out added to its options when it has none. */
function boundTest(original) {
  const bound = (...args) => {
    const at = args.findIndex(isOptions);
    if (at === -1) {
      const fnAt = args.findIndex((a) => typeof a === 'function');
      args.splice(fnAt === -1 ? args.length : fnAt, 0, { timeout });
    } else if (args[at].timeout === undefined) {
      args[at] = { ...args[at], timeout };
    }
    return original(...args);
  };
  for (const keyword of ['skip', 'todo', 'only']) {
    if (typeof original[keyword] === 'function') bound[keyword] = boundTest(original[keyword]);
  }
  return bound;
}

/** before/after/beforeEach/afterEach(fn, options?) likewise. */
const boundHook =
  (original) =>
  (fn, options = {}) =>
    original(fn, options.timeout === undefined ? { ...options, timeout } : options);

for (const name of ['test', 'it']) nodeTest[name] = boundTest(nodeTest[name]);
for (const name of ['before', 'after', 'beforeEach', 'afterEach']) {
  nodeTest[name] = boundHook(nodeTest[name]);
}
syncBuiltinESMExports();
