import {
  DarkTheme,
  DefaultTheme,
  NavigationContainer,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { Activity, useEffect, useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Provider } from 'react-redux';

import { boundedScreen, NoticeHost, useFrameSize } from '../ui';
import { VariableProvider } from '../device';
import { onAppExit } from '../platform';
import { LoginScreen, RegisterScreen } from '../screens/auth';
import { store } from '../store';
import { fixedColors, font, space, useTheme } from '../theme';
import { ThemeProvider } from '../theme/provider';
import { BottomTab } from './BottomTab';
import { documentTitle } from './documentTitle';
import { silenceLogging, underTestRunner } from './logging';
import { RemoteNotification } from '../push';
import type { AuthStackParamList, RootRoute, RootStackParamList } from '../navigation';
import { useScreensShown } from './shown';
import { SplashScreen } from './SplashScreen';

// When this code is loaded: the store above exists already, and diagnostic logging goes.
if (!underTestRunner()) silenceLogging();

// This module and everything it uses (the sign-in stack, the main tabs and their screens)
// is one chunk, fetched by the first bundle (./Boot) while the splash shows. One chunk,
// because modules that several lazy chunks share go to a common chunk that the browser
// loads at start.

const RootStack = createNativeStackNavigator<RootStackParamList>();
const AuthStack = createNativeStackNavigator<AuthStackParamList>();

function Auth() {
  return (
    <AuthStack.Navigator initialRouteName="LoginScreen" screenLayout={boundedScreen}>
      <AuthStack.Screen
        name="LoginScreen"
        component={LoginScreen}
        options={{ headerShown: false, title: 'Log in' }}
      />
      <AuthStack.Screen
        name="RegisterScreen"
        component={RegisterScreen}
        options={{
          headerShown: true,
          title: 'Register',
          headerStyle: { backgroundColor: fixedColors.black },
          headerTintColor: fixedColors.white,
          headerTitleStyle: { fontWeight: 'bold' },
        }}
      />
    </AuthStack.Navigator>
  );
}

/** The root stack; it opens on the splash unless the first bundle has shown it already. */
export function RootStackNavigator({ initialRouteName = 'SplashScreen' }: HandoverProps) {
  return (
    <RootStack.Navigator
      initialRouteName={initialRouteName}
      screenOptions={{ headerShown: false }}
      screenLayout={boundedScreen}
    >
      <RootStack.Screen name="SplashScreen" component={SplashScreen} />
      <RootStack.Screen name="Auth" component={Auth} />
      <RootStack.Screen name="BottomTab" component={BottomTab} />
    </RootStack.Navigator>
  );
}

/** The navigation container, drawn in the active palette so no screen flashes another colour. */
function Navigation({ initialRouteName }: HandoverProps) {
  const { currentTheme, isDarkMode } = useTheme();
  const shown = useScreensShown();
  // The same element when the splash hands over: showing the screens drawn behind it does
  // not draw the navigator again.
  const stack = useMemo(
    () => <RootStackNavigator initialRouteName={initialRouteName} />,
    [initialRouteName],
  );
  const theme = useMemo<NavigationTheme>(() => {
    const base = isDarkMode ? DarkTheme : DefaultTheme;
    return {
      ...base,
      colors: {
        ...base.colors,
        primary: currentTheme.tint,
        background: currentTheme.primary,
        card: currentTheme.secondary,
        text: currentTheme.tint,
        border: currentTheme.secondary,
      },
    };
  }, [currentTheme, isDarkMode]);
  return (
    <NavigationContainer theme={theme} documentTitle={{ formatter: documentTitle }}>
      <RemoteNotification />
      <Activity mode={shown ? 'visible' : 'hidden'}>{stack}</Activity>
    </NavigationContainer>
  );
}

/** What the first bundle hands over: the screen its splash chose and the stored theme mode. */
type HandoverProps = { initialRouteName?: RootRoute; themeMode?: string };

/** The provider nesting below the store, outermost first. */
export function App({ initialRouteName, themeMode }: HandoverProps) {
  return (
    <NoticeHost>
      <ThemeProvider initialMode={themeMode}>
        <VariableProvider>
          <Navigation initialRouteName={initialRouteName} />
        </VariableProvider>
      </ThemeProvider>
    </NoticeHost>
  );
}

/** What is left after the app has been ended in a browser, which cannot close the page. */
function Closed() {
  return (
    <View style={styles.closed} testID="app-closed">
      <Text style={styles.closedText}>Zelvo is closed. Reload the page to open it again.</Text>
    </View>
  );
}

/**
 * In a browser window wider than a phone, the app stands in a phone-wide column in the middle
 * of the window; on phones and narrow windows it fills the window.
 */
function Frame({ children }: { children: React.ReactNode }) {
  const { width } = useFrameSize();
  return (
    <View style={styles.surround}>
      <View style={[styles.frame, { width }]} testID="app-frame">
        {children}
      </View>
    </View>
  );
}

/** The registered root: makes the store available to everything below it, then shows App. */
export function Root({ initialRouteName, themeMode }: HandoverProps) {
  const [ended, setEnded] = useState(false);
  useEffect(() => onAppExit(() => setEnded(true)), []);
  if (ended) return <Closed />;
  return (
    <SafeAreaProvider>
      <Provider store={store}>
        <Frame>
          <App initialRouteName={initialRouteName} themeMode={themeMode} />
        </Frame>
      </Provider>
    </SafeAreaProvider>
  );
}

export default Root;

export { preloadFonts } from './fonts';

const styles = StyleSheet.create({
  surround: {
    flex: 1,
    flexDirection: 'row',
    justifyContent: 'center',
    backgroundColor: fixedColors.surround,
  },
  frame: { maxWidth: '100%', overflow: 'hidden' },
  closed: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: fixedColors.black,
  },
  closedText: {
    color: fixedColors.white,
    fontSize: font.large,
    textAlign: 'center',
    padding: space.xxl,
  },
});
