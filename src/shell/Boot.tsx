import React, { startTransition, useEffect, useMemo, useState } from 'react';
import { AppRegistry, Platform, StyleSheet, Text, View } from 'react-native';

import { storage } from '../platform/storage';
import { httpBase } from '../server/config';
import { font, paletteFor, space, ThemeContext, type ThemeContextValue } from '../theme';
import { Waiting } from './LazyScreen';
import { registeredName, type RootRoute } from '../navigation/routes';
import { ScreensShownContext } from './shown';
import { loadInSlices } from './slicedLoad';
import { SplashScreen } from './SplashScreen';

type AppModule = typeof import('./App');

/**
 * The rest of the app: the sign-in stack, the main tabs and everything they use, in one
 * chunk. It is fetched as soon as this first bundle runs, while the splash shows, so that
 * the screen the splash hands over to can be drawn at once. Its modules are run in short
 * slices (./slicedLoad): the splash keeps turning and the page keeps answering meanwhile.
 */
const loadApp = (): Promise<AppModule> => loadInSlices(() => import('./App'));

/**
 * In a browser, opens the connection to the cloud while the splash shows, so that the first
 * request after it (the sign-in, the device list) need not set one up.
 */
function preconnect(): void {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return;
  const link = document.createElement('link');
  link.rel = 'preconnect';
  link.href = httpBase();
  document.head.appendChild(link);
}

/** The splash's navigation while no navigator exists yet: it only ever replaces itself. */
type Handover = { replace: (route: RootRoute) => void };

/** The screen the splash will most likely choose, from the same stored entry it reads. */
const likelyRoute = (userId: string | null): RootRoute => (userId !== null ? 'BottomTab' : 'Auth');

/**
 * The registered root. It draws the splash from the first bundle, which holds only what the
 * splash needs, and hands over to the app's root (`Root` of ./App) once the splash has
 * replaced itself, opening on the screen the splash chose. The splash is drawn in the
 * stored theme mode, which the app's theme then starts from.
 *
 * As soon as the app's code has arrived, the app is drawn behind the splash, hidden and out
 * of the layout, on the screen the splash is likely to choose. Its providers start as at any
 * start (preferences, push relaying, the network monitor), but its screens are drawn in a
 * hidden `Activity`: drawn, with every effect held back until the splash has been replaced.
 * Then that screen only has to be shown and its effects run. Should the splash choose another
 * screen, the app starts afresh there.
 */
export function Boot() {
  return <BootWith load={loadApp} />;
}

/** `Boot` with the app's code fetched by `load`. */
export function BootWith({ load }: { load: () => Promise<AppModule> }) {
  const [mode, setMode] = useState('');
  const [guess, setGuess] = useState<RootRoute | null>(null);
  const [route, setRoute] = useState<RootRoute | null>(null);
  const [app, setApp] = useState<AppModule | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let live = true;
    preconnect();
    load().then(
      (module) => {
        // Drawing the app behind the splash is work that can wait: a transition, which
        // React does in short slices, so no single task of it blocks the page for long.
        if (!live) return;
        module.preloadFonts();
        startTransition(() => setApp(module));
      },
      () => {
        if (live) setFailed(true);
      },
    );
    storage.get('user_id').then(
      (userId) => {
        if (live) setGuess(likelyRoute(userId));
      },
      () => {
        if (live) setGuess('Auth');
      },
    );
    storage.get('theme_mode').then(
      (stored) => {
        if (live && stored !== null) setMode(stored);
      },
      // An unreadable mode leaves the light palette, as the app's theme does.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [load]);

  const theme = useMemo<ThemeContextValue>(
    () => ({ currentTheme: paletteFor(mode), isDarkMode: mode === 'dark', toggleTheme: () => {} }),
    [mode],
  );
  const navigation = useMemo<Handover>(() => ({ replace: setRoute }), []);

  const opening = route ?? guess;
  // Behind the splash the app is drawn out of sight with its screens held back (see
  // `ScreensShownContext`): no screen reads storage, sends a request, attaches a back
  // handler or raises a notice before the splash has been replaced.
  const appLayer =
    app !== null && opening !== null ? (
      <View
        key={opening}
        style={route === null ? styles.hidden : styles.fill}
        aria-hidden={route === null}
      >
        <ScreensShownContext.Provider value={route !== null}>
          <app.Root initialRouteName={opening} themeMode={mode} />
        </ScreensShownContext.Provider>
      </View>
    ) : null;
  // The same tree before and after the handover, so that the app drawn behind stays.
  let content: React.ReactNode = null;
  if (failed) {
    content = (
      <View style={[styles.area, { backgroundColor: theme.currentTheme.primary }]}>
        <Text style={[styles.text, { color: theme.currentTheme.tint }]}>
          Zelvo could not be loaded. Check the connection and reload the page.
        </Text>
      </View>
    );
  } else if (route === null) {
    content = (
      <SplashScreen
        navigation={navigation as React.ComponentProps<typeof SplashScreen>['navigation']}
        route={{ key: 'splash', name: 'SplashScreen', params: undefined }}
      />
    );
  } else if (app === null) {
    // The splash is done but the app's code has not arrived yet (a slow connection).
    content = <Waiting />;
  }
  return (
    <ThemeContext.Provider value={theme}>
      {content}
      {appLayer}
    </ThemeContext.Provider>
  );
}

// The platform's own start-up registers the root as "main" (index.ts); it is registered
// under the app's name as well, for hosts that start it by that name.
AppRegistry.registerComponent(registeredName, () => Boot);

export default Boot;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
  area: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.xxl },
  text: { fontSize: font.large, textAlign: 'center' },
});
