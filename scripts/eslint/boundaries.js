// The folder boundaries of the app and of the cloud side, as an ESLint rule. Each folder of
// src/ (and each screen folder of src/screens/) is a unit of the app; each folder of cloud/,
// cloud/ itself (its index wires the others together), simulator/, protocol/, ops/ and
// test-support/ is a unit of the cloud side. A file may import another unit only through that
// unit's index.ts, and only a unit its layer may use. Tests may reach inside the unit they
// test; production code never imports test-support/.
//
// A folder inside a unit that has an index.ts of its own is a unit too, in the layer of the
// folder it lies in: a light part that can be used without the rest of its folder (the
// splash's first bundle takes the storage, the server's address, the route names... this
// way), or a heavy part kept out of its folder's index. Every other file, its own folder's
// included, reaches it through that index.
const fs = require('node:fs');
const path = require('node:path');

/**
 * What each unit may import, from the lowest layer up. `screens/*` stands for every screen
 * folder; a screen never imports another screen.
 */
const allowed = {
  assets: [],
  store: [],
  platform: [],
  server: [],
  push: ['server', 'store'],
  theme: ['platform', 'store'],
  ui: ['platform', 'store', 'theme'],
  navigation: ['platform'],
  device: ['platform', 'server', 'store', 'theme'],
  components: ['assets', 'device', 'platform', 'store', 'theme', 'ui'],
  'screens/*': [
    'assets',
    'components',
    'device',
    'navigation',
    'platform',
    'server',
    'store',
    'theme',
    'ui',
  ],
  shell: '*',
};

/**
 * The cloud side's units, from the lowest layer up. The simulator is a peer of the cloud that
 * shares only the protocol with it; ops/ starts servers for the scaled form, the tests and the
 * benchmarks; test-support/ serves tests only.
 */
const cloudAllowed = {
  protocol: [],
  'cloud/config': ['protocol'],
  'cloud/json': [],
  'cloud/net': [],
  'cloud/storage': ['cloud/config'],
  'cloud/broker': ['cloud/config', 'cloud/net', 'protocol'],
  'cloud/static': [],
  'cloud/hub': ['cloud/config', 'cloud/json', 'cloud/storage', 'protocol'],
  'cloud/http': ['cloud/config', 'cloud/net', 'cloud/storage', 'protocol'],
  'cloud/relay': ['cloud/config', 'cloud/hub', 'cloud/json', 'cloud/net', 'protocol'],
  cloud: [
    'cloud/broker',
    'cloud/config',
    'cloud/http',
    'cloud/hub',
    'cloud/json',
    'cloud/net',
    'cloud/relay',
    'cloud/static',
    'cloud/storage',
    'protocol',
  ],
  simulator: ['protocol'],
  ops: ['cloud/broker', 'cloud/config', 'protocol'],
  'test-support': '*',
};

const cloudTops = new Set(['cloud', 'simulator', 'protocol', 'ops', 'test-support']);

const relativeParts = (root, file) => {
  const parts = path.relative(root, file).split(path.sep);
  return parts[0] === '' || parts[0] === '..' || path.isAbsolute(parts[0]) ? null : parts;
};

const isDirectory = (dir) => fs.existsSync(dir) && fs.statSync(dir).isDirectory();

/** The two trees the rule knows: the app under src/, the cloud side at the top of the repo. */
function treesOf(cwd) {
  const srcRoot = path.join(cwd, 'src');
  return [
    {
      allowed,
      root: srcRoot,
      /** The top unit a path under src/ belongs to: `screens/home`, `store`, ... */
      unitOf(file) {
        const parts = relativeParts(srcRoot, file);
        if (parts === null) return null;
        if (parts[0] === 'screens' && parts.length >= 2) return `screens/${parts[1]}`;
        return parts[0];
      },
    },
    {
      allowed: cloudAllowed,
      root: cwd,
      /** The unit a path of the cloud side belongs to: `cloud/relay`, `cloud`, `simulator`, ... */
      unitOf(file) {
        const parts = relativeParts(cwd, file);
        if (parts === null || !cloudTops.has(parts[0])) return null;
        if (
          parts[0] === 'cloud' &&
          parts.length >= 2 &&
          isDirectory(path.join(cwd, 'cloud', parts[1]))
        ) {
          return `cloud/${parts[1]}`;
        }
        return parts[0];
      },
    },
  ];
}

const indexed = new Map();
/** Whether a folder has an index of its own. */
function hasIndex(dir) {
  if (!indexed.has(dir)) {
    indexed.set(
      dir,
      ['index.ts', 'index.tsx'].some((name) => fs.existsSync(path.join(dir, name))),
    );
  }
  return indexed.get(dir);
}

/**
 * The folder of the innermost unit that holds `target` (a file, or a folder imported by its
 * path), within its top unit's folder `topDir`.
 */
function unitDirOf(topDir, target) {
  let dir = target !== topDir && hasIndex(target) ? target : path.dirname(target);
  while (dir.startsWith(topDir + path.sep)) {
    if (hasIndex(dir)) return dir;
    dir = path.dirname(dir);
  }
  return topDir;
}

const layerOf = (unit) => (unit.startsWith('screens/') ? 'screens/*' : unit);

function mayUse(table, from, to) {
  const list = table[layerOf(from)];
  if (list === undefined) return false;
  return list === '*' || list.includes(layerOf(to));
}

const isTest = (file) => /\.test\.[jt]sx?$/.test(file);

module.exports = {
  meta: {
    type: 'problem',
    docs: { description: 'imports across unit folders go through index.ts and down the layers' },
    schema: [],
    messages: {
      index: "Import '{{source}}' through its folder's index: '{{index}}'.",
      layer: "'{{from}}' may not import '{{to}}' (see the layers in scripts/eslint/boundaries.js).",
      unknown: "'{{unit}}' is a folder the layers in scripts/eslint/boundaries.js do not know.",
      testOnly: "'{{source}}' is for tests only: production code never imports test-support/.",
    },
  },
  create(context) {
    const file = context.filename;
    const tree = treesOf(context.cwd).find((t) => t.unitOf(file) !== null);
    if (tree === undefined) return {};
    const from = tree.unitOf(file);
    const srcRoot = path.join(context.cwd, 'src');
    const supportRoot = path.join(context.cwd, 'test-support');
    const check = (node) => {
      if (!node.source || typeof node.source.value !== 'string') return;
      const source = node.source.value;
      let target;
      if (source.startsWith('.')) target = path.resolve(path.dirname(file), source);
      else if (source.startsWith('src/')) target = path.resolve(srcRoot, '..', source);
      else return;
      // `./x/index` is the folder `./x`.
      if (/^index(\.tsx?)?$/.test(path.basename(target))) target = path.dirname(target);
      if (!isTest(file) && from !== 'test-support' && relativeParts(supportRoot, target) !== null) {
        context.report({ node: node.source, messageId: 'testOnly', data: { source } });
        return;
      }
      const to = tree.unitOf(target);
      if (to === null) return;
      if (to !== from && tree.allowed[layerOf(to)] === undefined) {
        context.report({ node: node.source, messageId: 'unknown', data: { unit: to } });
        return;
      }
      if (isTest(file)) return;
      const unitDir = unitDirOf(path.join(tree.root, ...to.split('/')), target);
      // Within one unit anything goes; within one folder, inner units have their index.
      if (unitDir === unitDirOf(path.join(tree.root, ...from.split('/')), file)) return;
      if (target !== unitDir) {
        const relative = path.relative(path.dirname(file), unitDir).split(path.sep).join('/');
        const index = relative.startsWith('.') ? relative : `./${relative}`.replace(/\/$/, '');
        context.report({ node: node.source, messageId: 'index', data: { source, index } });
      } else if (to !== from && !mayUse(tree.allowed, from, to)) {
        context.report({ node: node.source, messageId: 'layer', data: { from, to } });
      }
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};
