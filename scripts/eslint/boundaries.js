// The app's folder boundaries, as an ESLint rule. Each folder of src/ (and each screen folder
// of src/screens/) is a unit; a file may import another unit only through that unit's
// index.ts, and only a unit its layer may use. Tests may reach inside the unit they test.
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

/** The unit a path under src/ belongs to: `screens/home`, `store`, ... */
function unitOf(srcRoot, file) {
  const parts = path.relative(srcRoot, file).split(path.sep);
  if (parts[0] === '' || parts[0] === '..' || path.isAbsolute(parts[0])) return null;
  if (parts[0] === 'screens' && parts.length >= 2) return `screens/${parts[1]}`;
  return parts[0];
}

const layerOf = (unit) => (unit.startsWith('screens/') ? 'screens/*' : unit);

function mayUse(from, to) {
  const list = allowed[layerOf(from)];
  if (list === undefined) return false;
  return list === '*' || list.includes(layerOf(to));
}

const isTest = (file) => /\.test\.[jt]sx?$/.test(file);

/**
 * The splash's own first bundle (loaded before the rest of the app) takes single modules
 * instead of whole folders, so that it stays small: these files may import a module of another
 * folder directly. The layers still hold for them.
 */
const firstBundle = ['app/Boot.tsx', 'app/SplashScreen.tsx', 'app/LazyScreen.tsx'];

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
      if (to === null || to === from) return;
      if (allowed[layerOf(to)] === undefined) {
        context.report({ node: node.source, messageId: 'unknown', data: { unit: to } });
        return;
      }
      if (isTest(file)) return;
      const unitDir = path.join(srcRoot, ...to.split('/'));
      const single = firstBundle.includes(path.relative(srcRoot, file).split(path.sep).join('/'));
      if (target !== unitDir && !single) {
        const index = path.relative(path.dirname(file), unitDir).split(path.sep).join('/');
        context.report({ node: node.source, messageId: 'index', data: { source, index } });
      } else if (!mayUse(from, to)) {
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
