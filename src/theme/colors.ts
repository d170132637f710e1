/** The two palettes, role by role. A role a palette lacks gives no colour. */
export type Palette = {
  primary: string;
  secondary: string;
  tertiary: string;
  tint: string;
  stroke: string;
  tabBarActiveTintColor: string;
  tabBarInactiveTintColor: string;
  saveButton: string;
  placeholderColor: string;
  labelColor: string;
  labelColorInCard: string;
  statusIconOnColor: string;
  statusIconOffColor: string;
  accent: string;
  checkButton: string;
  loginInput?: string;
};

export const colors: { light: Palette; dark: Palette } = {
  light: {
    primary: '#f3f4f6',
    secondary: '#ffffff',
    tertiary: '#d3d3d3',
    tint: '#000000',
    stroke: '#343434',
    tabBarActiveTintColor: '#000000',
    tabBarInactiveTintColor: '#808080',
    saveButton: '#0891b2',
    placeholderColor: '#8b9cb5',
    labelColor: '#8b9cb5',
    labelColorInCard: '#707070',
    statusIconOnColor: '#2b8671',
    statusIconOffColor: '#FF0000',
    accent: '#0891b2',
    checkButton: '#3F51B5',
    loginInput: '#E8E8E8',
  },
  dark: {
    primary: '#353935',
    secondary: '#000000',
    tertiary: '#5b5b5b',
    tint: '#ffffff',
    stroke: '#ffffff',
    tabBarActiveTintColor: '#ffffff',
    tabBarInactiveTintColor: '#808080',
    saveButton: '#0891b2',
    placeholderColor: '#8b9cb5',
    labelColor: '#6e6e6e',
    labelColorInCard: '#a0a0a0',
    statusIconOnColor: '#2b8671',
    statusIconOffColor: '#FF0000',
    accent: '#0891b2',
    checkButton: '#3F51B5',
  },
};

/** "dark" selects the dark palette; every other mode, the empty one included, the light one. */
export const paletteFor = (mode: string): Palette => (mode === 'dark' ? colors.dark : colors.light);

/**
 * Colours that are the same in both palettes, by what they colour. Every colour of the app
 * is a palette role or one of these.
 */
export const fixedColors = {
  white: '#ffffff',
  black: '#000000',
  /** No fill: a text field drawn straight on the card or page behind it. */
  transparent: 'transparent',
  /** The browser window around the app's phone-wide column. */
  surround: '#242724',
  /** The dimmed backdrop behind the busy overlay. */
  backdrop: 'rgba(0, 0, 0, 0.5)',
  /** The eye that shows or hides a password. */
  passwordEye: '#798286',
  /** The "Terms and Conditions" link on the light and on the dark palette. */
  link: 'blue',
  linkOnDark: '#5b9bff',
  /** The reachability banner. */
  bannerOnline: 'green',
  bannerOffline: '#808080',
  /** The weekday selector's day cells. */
  daySelected: '#3b82f6',
  dayIdle: '#ffffff',
  dayTextIdle: '#1f2937',
  /** The on/off switch of the device settings. */
  switchOn: '#34C759',
  switchOff: '#c4c4c4',
  /** The mode and pump buttons, by state. */
  motorBusy: '#9e9e9e',
  motorAuto: '#2196f3',
  motorManual: '#ff9800',
  motorOn: '#4caf50',
  motorOff: '#f44336',
  /** The turning fan beside a running pump. */
  pump: '#0891b2',
  /** The water-flow icon of the device card while the pump runs. */
  waterFlow: '#2e9d4f',
  /** The tank gauge's water, a gradient from its top to its bottom. */
  waterTop: '#4facfe',
  waterBottom: '#00f2fe',
  /** The history charts: the titles, the focused point, the dashed line at a change of day, the dashed rules of the y axis' sections. */
  chartTitle: 'grey',
  focusedPoint: '#4CAF50',
  dayChangeLine: 'yellow',
  chartRule: 'lightgray',
  /** The level chart's fill under its line, from the line down to the axis. */
  levelFillTop: 'rgb(76, 175, 80)',
  levelFillBottom: 'rgb(18, 19, 18)',
  /** The notices by kind: a toast's edge and title, a dialog's title, a destructive button. */
  warning: '#E6A100',
  danger: '#B3261E',
  success: '#2E7D32',
  /** The edge of the phone's short toast, where the host draws it. */
  shortNotice: '#555555',
  /** A toast's text, on its white card. */
  noticeText: '#222222',
  /** The notices' kinds on the dark palette's black: the same hues, light enough to read. */
  warningOnDark: '#F5C04A',
  dangerOnDark: '#F2B8B5',
  successOnDark: '#81C995',
} as const;
