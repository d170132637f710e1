import createIconSet from '@expo/vector-icons/createIconSet';

import glyphMap from './FontAwesome6.json';

/** The app's FontAwesome6: only the glyphs it draws (see subsetIcons.mjs). */
export default createIconSet(glyphMap, 'zelvo-fontawesome6-solid', require('./FontAwesome6.ttf'));
