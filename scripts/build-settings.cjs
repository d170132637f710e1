/* global __dirname */
// What a web build is made from: the build-time settings it bakes in and the files it is
// built from. Shared by metro.config.js (which keys Metro's transform cache by the
// settings), scripts/start.mjs, scripts/build-web.mjs and e2e/run.mjs (which record both
// beside a build and rebuild when they differ).
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');

/** The build-time settings, with the defaults app.config.ts gives them. */
function buildSettings(env = process.env) {
  return {
    serverHost: env.EXPO_PUBLIC_SERVER_HOST || 'localhost',
    pushSenderId: env.EXPO_PUBLIC_PUSH_SENDER_ID || '',
  };
}

const sourceEntries = [
  'src',
  'index.ts',
  'public',
  'app.config.ts',
  'app.json',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
  'scripts/build-settings.cjs',
  'scripts/build-web.mjs',
  'scripts/service-worker.mjs',
];

/** A hash of every file the web build is made from (names and contents). */
function sourceHash() {
  const hash = crypto.createHash('sha256');
  const visit = (p) => {
    let stat;
    try {
      stat = fs.statSync(p);
    } catch {
      return;
    }
    if (stat.isDirectory()) {
      for (const name of fs.readdirSync(p).sort()) {
        if (name !== 'node_modules' && !name.startsWith('.')) visit(path.join(p, name));
      }
    } else {
      hash
        .update(`${path.relative(root, p)}\n`)
        .update(fs.readFileSync(p))
        .update('\n');
    }
  };
  for (const name of sourceEntries) visit(path.join(root, name));
  return hash.digest('hex');
}

/** The record kept beside a build: what it was made from. */
function currentStamp(env = process.env) {
  return { sources: sourceHash(), settings: buildSettings(env) };
}

const stampPath = (webDir) => path.join(path.resolve(root, webDir), '.zelvo-build.json');

/** The record of the build in webDir, or null when there is none (or it is unreadable). */
function readStamp(webDir) {
  try {
    const stamp = JSON.parse(fs.readFileSync(stampPath(webDir), 'utf8'));
    return stamp && typeof stamp === 'object' && stamp.settings ? stamp : null;
  } catch {
    return null;
  }
}

/** Forgets what the build in webDir was made from: done before a build overwrites it. */
function clearStamp(webDir) {
  fs.rmSync(stampPath(webDir), { force: true });
}

function writeStamp(webDir, stamp) {
  fs.writeFileSync(stampPath(webDir), `${JSON.stringify(stamp, null, 2)}\n`);
}

const sameSettings = (a, b) => a.serverHost === b.serverHost && a.pushSenderId === b.pushSenderId;

const sameStamp = (a, b) =>
  Boolean(a && b) && a.sources === b.sources && sameSettings(a.settings, b.settings);

module.exports = {
  buildSettings,
  currentStamp,
  readStamp,
  clearStamp,
  writeStamp,
  sameSettings,
  sameStamp,
  sourceHash,
};
