// Modules nothing uses: every source file of the repository is either an entry (a program, a
// configuration file, a test, listed below) or named by another file, by an import, a require,
// an export ... from, or a relative path in a string (a worker's or a loader's entry file). A
// module named by nobody is dead code, or an entry missing from the list here; either way the
// run fails, naming it. Part of `npm run lint`.
//
//   node scripts/orphans.mjs [root]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const sourceExt = /\.(?:[cm]?js|jsx|tsx?)$/;

/** Files that are run or loaded by a tool rather than imported. */
const entries = [
  // The app, its configuration and its tools' settings.
  /^index\.ts$/,
  /^app\.config\.ts$/,
  /(?:^|\/)[\w.-]+\.config\.[cm]?[jt]s$/,
  // The icon sets every icon import is mapped to (metro.config.js, by name).
  /^src\/assets\/icons\/\w+Set\.ts$/,
  /^jest\.[a-z-]+\.js$/,
  // Programs: the cloud and simulator on their own, the scripts, the benchmarks, the browser
  // suite's runner, and the benchmarks' empty page (a project of its own).
  /^(?:cloud|simulator)\/main\.ts$/,
  /^scripts\/[^/]+\.(?:mjs|ts|sh)$/,
  /^bench\/[^/]+\.(?:mjs|ts)$/,
  /^bench\/empty-app\//,
  /^e2e\/run\.mjs$/,
  // Tests, and the checks tsc reads that nothing imports.
  /\.test\.[cm]?[jt]sx?$/,
  /\.e2e\.ts$/,
  /\.jest\.tsx?$/,
  /(?:^|\/)twins\.check\.ts$/,
  // Loaded by node's --import, and the asset generators run by hand (see their headers).
  /^test-support\/node-test-timeout\.mjs$/,
  /^src\/assets\/.*\.mjs$/,
  // Declarations tsc reads for the whole program.
  /^types\/.*\.d\.ts$/,
];

const skipDirs = new Set(['node_modules', 'dist', 'artifacts', 'coverage', 'data', '.expo']);

function walk(root, dir = root, found = []) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.') || skipDirs.has(entry.name) || entry.name.startsWith('dist-'))
      continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(root, full, found);
    else if (sourceExt.test(entry.name))
      found.push(path.relative(root, full).split(path.sep).join('/'));
  }
  return found;
}

// import x from '...', export ... from '...', import('...'), require('...'), import '...', and
// any other string that is a relative path, or the bare name of a source file (a worker's
// entry joined to a folder's path: a file of that name anywhere counts as named, but for
// index files, which a bare name never tells apart).
const specifiers =
  /(?:from\s*|import\s*\(?\s*|require\s*\(\s*|[\s(,])['"`](\.\.?\/[^'"`\s$]*|[\w.-]+\.(?:[cm]?js|tsx?))['"`]/g;

const candidates = (base) => {
  const exts = ['.ts', '.tsx', '.js', '.jsx', '.mjs', '.cjs', '.d.ts'];
  const twins = ['.web', '.native', '.ios', '.android'];
  return [
    base,
    ...exts.map((e) => base + e),
    ...twins.flatMap((t) => exts.map((e) => base + t + e)),
    ...exts.map((e) => `${base}/index${e}`),
    ...twins.flatMap((t) => exts.map((e) => `${base}/index${t}${e}`)),
  ];
};

/** Every source file of `root` that is neither an entry nor named by another file. */
export function orphans(root) {
  const files = walk(root);
  const known = new Set(files);
  const used = new Set();
  const bareNames = new Set();
  for (const file of files) {
    const text = fs.readFileSync(path.join(root, file), 'utf8');
    const dir = path.posix.dirname(file);
    for (const match of text.matchAll(specifiers)) {
      if (!match[1].startsWith('.')) bareNames.add(match[1]);
      const name = match[1].startsWith('.') ? match[1] : `./${match[1]}`;
      const base = path.posix.normalize(path.posix.join(dir, name));
      // All that the name can reach: a platform's twin is as used as its declaration.
      for (const c of candidates(base)) {
        if (known.has(c) && c !== file) used.add(c);
      }
      // `./x.js` written for a TypeScript file `x.ts`.
      const stripped = base.replace(/\.[cm]?js$/, '');
      if (stripped !== base) for (const c of candidates(stripped)) if (known.has(c)) used.add(c);
    }
  }
  for (const file of files) {
    const name = path.posix.basename(file);
    if (bareNames.has(name) && !name.startsWith('index.')) used.add(file);
  }
  return files.filter((f) => !used.has(f) && !entries.some((e) => e.test(f))).sort();
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(
    process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..'),
  );
  const found = orphans(root);
  if (found.length > 0) {
    console.error(
      `Modules nothing imports (remove them, or list an entry in scripts/orphans.mjs):\n${found
        .map((f) => `  ${f}`)
        .join('\n')}`,
    );
    process.exit(1);
  }
}
