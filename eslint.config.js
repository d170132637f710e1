// ESLint flat config: Expo's rules plus Prettier's switch-offs for formatting rules, no import
// cycles, the folder boundaries of the app and the cloud side (scripts/eslint/boundaries.js),
// React Native's accessibility rules, and Reanimated kept to the phones' files so that it stays
// out of the web bundle.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');
const reactNativeA11y = require('eslint-plugin-react-native-a11y');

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
    rules: {
      'import/no-cycle': 'error',
      // Packages first, then the project's own modules. The order among the project's own
      // imports is left as written: the app's entry relies on it (the store is made, and
      // logging silenced, before the screens' modules are evaluated).
      'import/order': [
        'error',
        { groups: ['builtin', 'external', ['internal', 'parent', 'sibling', 'index']] },
      ],
    },
  },
  {
    files: ['{src,cloud,simulator,protocol,ops,test-support}/**/*.{ts,tsx}'],
    plugins: { zelvo: { rules: { boundaries } } },
    rules: { 'zelvo/boundaries': 'error' },
  },
  {
    // React Native's accessibility props: valid roles, states, values and actions, a role or
    // a name on every touchable, no touchable inside another. A hint beside every label is
    // not asked for: a label alone is the common, sufficient case.
    files: ['src/**/*.tsx'],
    ignores: ['src/**/*.test.tsx'],
    plugins: { 'react-native-a11y': reactNativeA11y },
    rules: {
      ...reactNativeA11y.configs.all.rules,
      'react-native-a11y/has-accessibility-hint': 'off',
    },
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
