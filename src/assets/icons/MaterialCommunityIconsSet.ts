import createIconSet from '@expo/vector-icons/createIconSet';

import glyphMap from './MaterialCommunityIcons.json';

/** The app's MaterialCommunityIcons: only the glyphs it draws (see subsetIcons.mjs). */
export default createIconSet(glyphMap, 'zelvo-material-community', require('./MaterialCommunityIcons.ttf'));
