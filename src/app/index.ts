export { App, Root, RootStackNavigator } from './App';
export { Boot } from './Boot';
export { BottomTab, HomeStackNavigator } from './BottomTab';
export { TopTabNav } from './TopTabNav';
export { SplashScreen, splashDelayMs } from './SplashScreen';
export { useBackButton } from './useBackButton';
export { BackPolicy, disarmAfterMs, exitPrompt, goBackMode } from './backPolicy';
export type { BackActions } from './backPolicy';
export * from './routes';
