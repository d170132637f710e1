import Entypo from '@expo/vector-icons/Entypo';
import FontAwesome6 from '@expo/vector-icons/FontAwesome6';
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { loadRobotoBold } from '../assets';

/**
 * Starts loading every font the screens draw with (the icon sets and the gauges' Roboto
 * Bold), while the splash shows. An icon or gauge first drawn after that finds its font
 * loaded: it neither loads it itself nor draws a second time once it has arrived. A font
 * that fails to load here is loaded by its first user as before.
 */
export function preloadFonts(): Promise<void> {
  const iconSets: { loadFont?: () => Promise<void> }[] = [
    MaterialCommunityIcons,
    MaterialIcons,
    Ionicons,
    Entypo,
    FontAwesome6,
  ];
  const loads = [
    ...iconSets.map((set) => Promise.resolve().then(() => set.loadFont?.())),
    Promise.resolve().then(loadRobotoBold),
  ];
  return Promise.allSettled(loads).then(() => undefined);
}
