import Entypo from '@expo/vector-icons/Entypo';
import FontAwesome6 from '@expo/vector-icons/FontAwesome6';
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import { loadRobotoBold } from '../assets';

/**
 * Loads every font the screens draw with (the icon sets and the gauges' Roboto Bold) while
 * the splash shows, one after the other: checking that a font has arrived is work of the main
 * thread, and one font at a time keeps each such task short. An icon or gauge first drawn
 * after that finds its font loaded: it neither loads it itself nor draws a second time once
 * it has arrived. A font that fails to load here is loaded by its first user, as before.
 */
export async function preloadFonts(): Promise<void> {
  const iconSets: { loadFont?: () => Promise<void> }[] = [
    MaterialCommunityIcons,
    MaterialIcons,
    Ionicons,
    Entypo,
    FontAwesome6,
  ];
  const loads = [...iconSets.map((set) => () => set.loadFont?.()), loadRobotoBold];
  for (const load of loads) {
    try {
      await load();
    } catch {
      // Left to the font's first user.
    }
  }
}
