// A Node test environment for the app's network tests: it keeps Node's own fetch, which
// the app's runtime set-up otherwise replaces by the phones' native implementation.
//
// It also reports each server or socket that a test file leaves open after its last test (a
// server whose close waits on a request nobody answered, say) and destroys it, so that the run
// ends instead of hanging on it. The file's own results stay as they are.
const net = require('node:net');
const { TestEnvironment } = require('jest-environment-node');

/** How long sockets that are already closing get to finish before they count as left open. */
const SETTLE_MS = 1000;

const describeHandle = (h) => {
  if (h instanceof net.Server) {
    const a = h.address();
    return `a server listening on ${typeof a === 'string' ? a : `${a?.address}:${a?.port}`}`;
  }
  return `a socket ${h.localAddress}:${h.localPort} -> ${h.remoteAddress}:${h.remotePort}`;
};

class NetworkEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.testPath = context.testPath;
  }

  async setup() {
    await super.setup();
    this.global.__nodeFetch = globalThis.fetch;
    this.handlesBefore = new Set(process._getActiveHandles());
  }

  /** Servers and sockets opened by the file's tests that are still open. */
  openedHandles() {
    return process
      ._getActiveHandles()
      .filter((h) => !this.handlesBefore.has(h))
      .filter((h) => h instanceof net.Server || (h instanceof net.Socket && !h.destroyed));
  }

  async teardown() {
    const deadline = Date.now() + SETTLE_MS;
    let left = this.openedHandles();
    while (left.length > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      left = this.openedHandles();
    }
    if (left.length > 0) {
      process.stderr.write(
        `\n${this.testPath} left open after its last test:\n${left
          .map((h) => `  ${describeHandle(h)}\n`)
          .join('')}`,
      );
      for (const h of left) {
        if (h instanceof net.Server) h.close();
        else h.destroy();
      }
    }
    await super.teardown();
  }
}

module.exports = NetworkEnvironment;
