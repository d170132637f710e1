import createIconSet from '@expo/vector-icons/createIconSet';

import glyphMap from './MaterialIcons.json';

/** The app's MaterialIcons: only the glyphs it draws (see subsetIcons.mjs). */
export default createIconSet(glyphMap, 'zelvo-material', require('./MaterialIcons.ttf'));
