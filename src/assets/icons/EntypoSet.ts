import createIconSet from '@expo/vector-icons/createIconSet';

import glyphMap from './Entypo.json';

/** The app's Entypo: only the glyphs it draws (see subsetIcons.mjs). */
export default createIconSet(glyphMap, 'zelvo-entypo', require('./Entypo.ttf'));
