import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import test from 'node:test';

import { orphans } from './orphans.mjs';

test('a module is used when an import, a require, a twin or a path names it', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-orphans-'));
  const put = (file, text = '') => {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  };
  try {
    put('index.ts', "import { a } from './src/a';\nexport * from './src/ui';");
    put('src/a.ts', "import { b } from './b.js';\nconst c = require('../src/c');");
    put('src/b.ts');
    put('src/c.js');
    // The declaration and both platforms' files of one name.
    put('src/ui/index.ts', "export { Gauge } from './Gauge';");
    put('src/ui/Gauge.d.ts');
    put('src/ui/Gauge.web.tsx');
    put('src/ui/Gauge.native.tsx');
    // A worker's entry, joined to its folder's path.
    put('src/worker.ts', "new Worker(path.join(HERE, 'worker-entry.mjs'));");
    put('src/a.test.ts', "import '../src/worker';");
    put('src/worker-entry.mjs');
    // A helper of the tests, named by the parts of its path.
    put('src/b.test.ts', "path.join(__dirname, '..', 'helpers', 'held-thread.ts');");
    put('helpers/held-thread.ts');
    put('helpers/index.ts');
    // Named by nobody: reported, tests and entries aside.
    put('src/dead.ts', "import { b } from './b';");
    put('src/ui/Old.tsx');
    put('scripts/tool.mjs');
    put('src/c.test.ts', "const name = 'index.ts';");
    assert.deepEqual(orphans(root), ['helpers/index.ts', 'src/dead.ts', 'src/ui/Old.tsx']);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});
