import { loadAsync, useFonts } from 'expo-font';

/** Family name under which the bundled Roboto Bold is loaded. */
export const robotoBoldFamily = 'Roboto_700Bold';

const robotoBold = { [robotoBoldFamily]: require('./Roboto_700Bold-gauge.ttf') };

/**
 * Loads the bundled Roboto Bold (once per app); true once it can be drawn and measured. It
 * holds the gauge label characters only (subsetGaugeFont.mjs).
 */
export function useRobotoBold(): boolean {
  const [loaded] = useFonts(robotoBold);
  return loaded;
}

/** Starts loading Roboto Bold ahead of the first gauge; `useRobotoBold` then finds it loaded. */
export const loadRobotoBold = (): Promise<void> => loadAsync(robotoBold);
