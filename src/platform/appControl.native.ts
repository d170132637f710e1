/*
 * Ends or reloads the app through native modules, without notifying exit listeners.
 */
import { BackHandler } from 'react-native';
import * as Updates from 'expo-updates';

export { onAppExit } from './appExit';

export function exitApp(): void {
  BackHandler.exitApp();
}

export async function restartApp(): Promise<void> {
  await Updates.reloadAsync();
}
