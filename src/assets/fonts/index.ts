import { useFonts } from 'expo-font';

/** Family name under which the bundled Roboto Bold is loaded. */
export const robotoBoldFamily = 'Roboto_700Bold';

/** Loads the bundled Roboto Bold (once per app); true once it can be drawn and measured. */
export function useRobotoBold(): boolean {
  const [loaded] = useFonts({ [robotoBoldFamily]: require('./Roboto_700Bold.ttf') });
  return loaded;
}
