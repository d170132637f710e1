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
