// Two projects: the app as the phones run it (jest-expo's default platform: `.native` files,
// React Native's renderer, Testing Library), and as the browser runs it (`.web` files first,
// react-native mapped to react-native-web, a jsdom page, react-dom), for the units whose
// browser twin holds logic of its own. Browser tests are named `*.web.test.ts(x)`.
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-paper|react-native-paper-dates|react-native-toast-message|react-redux|@noble/.*|color|color-string|color-convert|color-name))',
];
const moduleNameMapper = { '^src/(.*)$': '<rootDir>/src/$1' };

module.exports = {
  projects: [
    {
      displayName: 'phone',
      preset: 'jest-expo',
      roots: ['<rootDir>/src'],
      setupFiles: ['<rootDir>/jest.setup.js'],
      moduleNameMapper,
      testPathIgnorePatterns: ['/node_modules/', '\\.web\\.test\\.[jt]sx?$'],
      transformIgnorePatterns,
    },
    {
      displayName: 'web',
      preset: 'jest-expo/web',
      roots: ['<rootDir>/src'],
      testMatch: ['**/*.web.test.ts?(x)'],
      setupFiles: ['<rootDir>/jest.setup.js', '<rootDir>/jest.setup-web.js'],
      moduleNameMapper: {
        ...require('jest-expo/web/jest-preset').moduleNameMapper,
        ...moduleNameMapper,
      },
      transformIgnorePatterns,
    },
  ],
};
