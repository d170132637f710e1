/* global jest */
// The browser project's page: React's act() environment for react-dom, and fonts taken for
// loaded (jsdom loads no font files; expo-font would look its files up in Metro's registry).
globalThis.IS_REACT_ACT_ENVIRONMENT = true;
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  useFonts: () => [true, null],
  loadAsync: () => Promise.resolve(),
  isLoaded: () => true,
}));
