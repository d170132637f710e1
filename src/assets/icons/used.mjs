// The icons the app draws, by icon font. `subsetIcons.mjs` makes the shipped fonts from it.

/** Material Community icons that Paper and its date and time pickers draw themselves. */
const paperGlyphs = [
  'alert', 'alert-circle', 'arrow-left', 'arrow-up', 'calendar', 'calendar-blank',
  'calendar-today', 'check', 'checkbox-blank-outline', 'checkbox-marked', 'chevron-down',
  'chevron-left', 'chevron-right', 'chevron-up', 'clock-outline', 'close', 'close-circle',
  'close-circle-outline', 'content-copy', 'content-cut', 'content-paste', 'dots-horizontal',
  'dots-vertical', 'eye', 'keyboard', 'keyboard-outline', 'magnify', 'menu-down', 'menu-up',
  'minus', 'minus-box', 'page-first', 'page-last', 'pencil', 'pencil-outline', 'plus',
];

export const iconFonts = [
  {
    name: 'MaterialCommunityIcons',
    family: 'material-community',
    font: 'MaterialCommunityIcons.ttf',
    glyphMap: 'MaterialCommunityIcons.json',
    glyphs: [
      ...paperGlyphs,
      'account', 'arrow-down-circle-outline', 'arrow-up-circle-outline', 'calendar',
      'checkbox-blank-outline', 'checkbox-marked', 'chevron-down', 'chevron-up', 'clock-outline',
      'clock-plus-outline', 'close', 'cog', 'developer-board', 'email', 'eye', 'eye-off',
      'format-color-fill', 'history', 'home', 'key', 'lock', 'menu', 'menu-right', 'pool',
      'ruler', 'timer-outline', 'timetable', 'trash-can-outline', 'toggle-switch', 'toggle-switch-outline',
      'water-pump', 'water-sync', 'waves', 'wifi',
    ],
  },
  {
    name: 'MaterialIcons',
    family: 'material',
    font: 'MaterialIcons.ttf',
    glyphMap: 'MaterialIcons.json',
    glyphs: [
      'developer-board', 'developer-board-off', 'policy', 'wifi-tethering', 'wifi-tethering-off',
    ],
  },
  {
    name: 'Ionicons',
    family: 'ionicons',
    font: 'Ionicons.ttf',
    glyphMap: 'Ionicons.json',
    glyphs: ['moon', 'sunny-sharp'],
  },
  {
    name: 'Entypo',
    family: 'entypo',
    font: 'Entypo.ttf',
    glyphMap: 'Entypo.json',
    glyphs: ['info-with-circle'],
  },
  {
    // The app's Font Awesome icons are all of the solid style (the free set's only style
    // for them), so one font draws them.
    name: 'FontAwesome6',
    family: 'FontAwesome6Free-Solid',
    font: 'FontAwesome6_Solid.ttf',
    glyphMap: 'FontAwesome6Free.json',
    glyphs: ['caret-right', 'circle-half-stroke', 'circle-plus'],
  },
];
