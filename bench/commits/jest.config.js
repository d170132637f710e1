// Jest settings of the React commit count: the app's own settings as the phones run it (the
// app's `phone` project), with this folder as the only place tests are looked for.
const app = require('../../jest.config.js');

const { displayName: _name, ...phone } = app.projects.find((p) => p.displayName === 'phone');

module.exports = {
  ...phone,
  // Relative to this file's folder.
  rootDir: '../..',
  roots: ['<rootDir>/bench/commits'],
  testMatch: ['<rootDir>/bench/commits/*.jest.tsx'],
  testPathIgnorePatterns: ['/node_modules/'],
};
