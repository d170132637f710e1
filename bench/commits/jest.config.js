// Jest settings of the React commit count: the app's own settings, with this folder as the only
// place tests are looked for.
const app = require('../../jest.config.js');

module.exports = {
  ...app,
  // Relative to this file's folder.
  rootDir: '../..',
  roots: ['<rootDir>/bench/commits'],
  testMatch: ['<rootDir>/bench/commits/*.jest.tsx'],
};
