// A Node test environment for the app's network tests: it keeps Node's own fetch, which
// the app's runtime set-up otherwise replaces by the phones' native implementation.
const { TestEnvironment } = require('jest-environment-node');

class NetworkEnvironment extends TestEnvironment {
  async setup() {
    await super.setup();
    this.global.__nodeFetch = globalThis.fetch;
  }
}

module.exports = NetworkEnvironment;
