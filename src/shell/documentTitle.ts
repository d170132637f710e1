/**
 * The browser tab's title for each screen: the screen's own title (the `title` option its
 * navigator gives it), or a readable name for the route, followed by the app's name. The
 * splash shows the app's name alone.
 */
export const appTitle = 'Zelvo';

/** Screen titles by route name, where the route name is not one a person reads. */
export const routeTitles: Readonly<Record<string, string>> = {
  // A navigator named before its first screen is drawn: its first screen's title.
  Auth: 'Log in',
  BottomTab: 'Home',
  LoginScreen: 'Log in',
  RegisterScreen: 'Register',
  HomeStackNavigator: 'Home',
  Home: 'Home',
  About: 'History',
  TopTabNav: 'Device',
};

export function documentTitle(
  options: { title?: string } | undefined,
  route: { name: string } | undefined,
): string {
  if (!route || route.name === 'SplashScreen') return appTitle;
  const screen = options?.title || routeTitles[route.name] || route.name;
  return `${screen} - ${appTitle}`;
}
