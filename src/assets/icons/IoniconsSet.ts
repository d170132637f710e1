import createIconSet from '@expo/vector-icons/createIconSet';

import glyphMap from './Ionicons.json';

/** The app's Ionicons: only the glyphs it draws (see subsetIcons.mjs). */
export default createIconSet(glyphMap, 'zelvo-ionicons', require('./Ionicons.ttf'));
