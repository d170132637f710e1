/*
 * Checks the order in which a title is chosen, one row per case. With empty options `About` falls
 * back to the route table and reads `History - Zelvo`, while the splash never gets the suffix,
 * even with undefined options.
 */
import { documentTitle } from './documentTitle';

describe('browser tab titles', () => {
  it.each([
    [undefined, { name: 'SplashScreen' }, 'Zelvo'],
    [{ title: 'Log in' }, { name: 'LoginScreen' }, 'Log in - Zelvo'],
    [{}, { name: 'RegisterScreen' }, 'Register - Zelvo'],
    [{}, { name: 'Home' }, 'Home - Zelvo'],
    [{ title: 'History' }, { name: 'About' }, 'History - Zelvo'],
    [{}, { name: 'About' }, 'History - Zelvo'],
    // The two "Settings" routes differ by their titles.
    [{ title: 'Settings' }, { name: 'Settings' }, 'Settings - Zelvo'],
    [{ title: 'Device settings' }, { name: 'Settings' }, 'Device settings - Zelvo'],
  ])('%j on %j reads %s', (options, route, title) => {
    expect(documentTitle(options, route)).toBe(title);
  });
});
