// The app's folder boundaries, as an ESLint rule. Each folder of src/ (and each screen folder
// of src/screens/) is a unit; a file may import another unit only through that unit's
// index.ts, and only a unit its layer may use. Tests may reach inside the unit they test.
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
  app: '*',
};

/** The top unit a path under src/ belongs to: `screens/home`, `store`, ... */
function unitOf(srcRoot, file) {
  const parts = path.relative(srcRoot, file).split(path.sep);
  if (parts[0] === '' || parts[0] === '..' || path.isAbsolute(parts[0])) return null;
  if (parts[0] === 'screens' && parts.length >= 2) return `screens/${parts[1]}`;
  return parts[0];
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

function mayUse(from, to) {
  const list = allowed[layerOf(from)];
  if (list === undefined) return false;
  return list === '*' || list.includes(layerOf(to));
}

const isTest = (file) => /\.test\.[jt]sx?$/.test(file);

module.exports = {
  meta: {
    type: 'problem',
    docs: { description: 'imports across src/ folders go through index.ts and down the layers' },
    schema: [],
    messages: {
      index: "Import '{{source}}' through its folder's index: '{{index}}'.",
      layer: "'{{from}}' may not import '{{to}}' (see the layers in scripts/eslint/boundaries.js).",
      unknown: "'{{unit}}' is a folder the layers in scripts/eslint/boundaries.js do not know.",
    },
  },
  create(context) {
    const file = context.filename;
    const srcRoot = path.join(context.cwd, 'src');
    const from = unitOf(srcRoot, file);
    if (from === null) return {};
    const check = (node) => {
      if (!node.source || typeof node.source.value !== 'string') return;
      const source = node.source.value;
      let target;
      if (source.startsWith('.')) target = path.resolve(path.dirname(file), source);
      else if (source.startsWith('src/')) target = path.resolve(srcRoot, '..', source);
      else return;
      const to = unitOf(srcRoot, target);
      if (to === null) return;
      if (to !== from && allowed[layerOf(to)] === undefined) {
        context.report({ node: node.source, messageId: 'unknown', data: { unit: to } });
        return;
      }
      if (isTest(file)) return;
      const unitDir = unitDirOf(path.join(srcRoot, ...to.split('/')), target);
      // Within one unit anything goes; within one folder, inner units have their index.
      if (unitDir === unitDirOf(path.join(srcRoot, ...from.split('/')), file)) return;
      if (target !== unitDir) {
        const relative = path.relative(path.dirname(file), unitDir).split(path.sep).join('/');
        const index = relative.startsWith('.') ? relative : `./${relative}`.replace(/\/$/, '');
        context.report({ node: node.source, messageId: 'index', data: { source, index } });
      } else if (to !== from && !mayUse(from, to)) {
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
