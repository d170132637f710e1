// The boundary rule against imports placed in the real folders of the repository (the rule
// reads which folders exist and which have an index).
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { RuleTester } from 'eslint';
import boundaries from './boundaries.js';

// RuleTester looks for global describe and it functions; node:test exports them instead, so they
// are handed over here, before tester.run registers the cases.
RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

/**
 * The rule takes its root from context.cwd, not from here, so the two agree only when the tests
 * run from the repository root.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const tester = new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: 'module' } });

/**
 * Only the path of the importing file matters to the rule, which never reads that file; the code
 * linted is this single import.
 */
const at = (file, source) => ({
  filename: path.join(root, file),
  code: `import { x } from '${source}';`,
});
/**
 * The one-entry errors list also demands exactly one report, which holds because the rule stops at
 * its first finding for an import.
 */
const refused = (file, source, messageId) => ({ ...at(file, source), errors: [{ messageId }] });

// The index check comes before the layer check: from src/store/index.ts, '../screens/home/Home'
// resolves below the unit folder src/screens/home and gives 'index', though the layer is forbidden
// too; '../screens/home' is the unit folder itself, so it gives 'layer'.
tester.run('boundaries', boundaries, {
  valid: [
    at('cloud/index.ts', './http'),
    at('cloud/index.ts', './storage/index'),
    at('cloud/main.ts', './index'),
    at('cloud/relay/relay.ts', '../hub'),
    at('cloud/relay/relay.ts', '../../protocol'),
    at('cloud/storage/postgres.ts', './sqlite'),
    at('cloud/storage/postgres.ts', '../config'),
    at('simulator/controller.ts', '../protocol'),
    at('ops/mosquitto.ts', '../cloud/broker'),
    at('test-support/testing.ts', '../cloud'),
    // Tests reach inside and up, and use test-support.
    at('cloud/relay/relay.test.ts', '../hub/hub'),
    at('cloud/relay/relay.test.ts', '../../test-support/testing'),
    at('src/store/store.test.ts', '../../test-support/timeouts'),
    at('src/screens/home/Home.tsx', '../../store'),
  ],
  invalid: [
    refused('cloud/relay/relay.ts', '../hub/hub', 'index'),
    refused('simulator/controller.ts', '../protocol/topics', 'index'),
    refused('cloud/relay/relay.ts', '../http', 'layer'),
    refused('cloud/storage/postgres.ts', '../hub', 'layer'),
    refused('cloud/config/config.ts', '../storage', 'layer'),
    refused('cloud/http/http.ts', '..', 'layer'),
    refused('cloud/http/http.ts', '../../simulator', 'layer'),
    refused('simulator/controller.ts', '../cloud/broker', 'layer'),
    refused('ops/process.ts', '../cloud', 'layer'),
    refused('protocol/topics.ts', '../cloud/config', 'layer'),
    refused('ops/process.ts', '../test-support/testing', 'testOnly'),
    refused('cloud/hub/hub.ts', '../../test-support/timeouts', 'testOnly'),
    refused('src/store/index.ts', '../../test-support/timeouts', 'testOnly'),
    refused('src/store/index.ts', '../screens/home/Home', 'index'),
    refused('src/store/index.ts', '../screens/home', 'layer'),
  ],
});
