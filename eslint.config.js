// ESLint flat config: Expo's rules plus Prettier's switch-offs for formatting rules, no import
// cycles, the folder boundaries of the app and the cloud side (scripts/eslint/boundaries.js), and
// Reanimated kept to the phones' files so that it stays out of the web bundle.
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
  {
    // Reanimated and its worklets are half the web bundle: the browser draws every animation
    // without them (a `.web.tsx` twin), so only the phones' files import them.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.native.{ts,tsx}', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['react-native-reanimated', 'react-native-worklets'].map((name) => ({
            name,
            message:
              "Only the phones' files (.native.tsx) use it: give the browser a .web.tsx twin.",
          })),
        },
      ],
    },
  },
]);
