// ESLint flat config: Expo's rules plus Prettier's switch-offs for formatting rules, no import
// cycles, and the folder boundaries of the app and the cloud side (scripts/eslint/boundaries.js).
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');

const boundaries = require('./scripts/eslint/boundaries');

module.exports = defineConfig([
  expoConfig,
  prettierConfig,
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'dist-*/**',
      '.expo/**',
      'data/**',
      'artifacts/**',
      'coverage/**',
      '**/*.json',
    ],
  },
  {
    files: ['**/*.{js,jsx,ts,tsx,mjs,cjs}'],
    rules: { 'import/no-cycle': 'error' },
  },
  {
    files: ['{src,cloud,simulator,protocol,ops,test-support}/**/*.{ts,tsx}'],
    plugins: { zelvo: { rules: { boundaries } } },
    rules: { 'zelvo/boundaries': 'error' },
  },
]);
