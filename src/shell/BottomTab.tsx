import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useEffect, type ComponentProps } from 'react';

import { showCarriedToasts } from '../platform';
import { About } from '../screens/history';
import { Home } from '../screens/home';
import { Settings } from '../screens/settings';
import { useTheme } from '../theme';
import type { BottomTabParamList, HomeStackParamList } from '../navigation';
import { freezeOptions, gatedScreen } from './OffscreenGate';
import { TopTabNav } from './TopTabNav';
import { useBackButton } from '../navigation';

const Stack = createNativeStackNavigator<HomeStackParamList>();
const Tab = createBottomTabNavigator<BottomTabParamList>();

export function HomeStackNavigator() {
  return (
    <Stack.Navigator
      initialRouteName="Home"
      screenOptions={{ headerShown: false, ...freezeOptions }}
      screenLayout={gatedScreen}
    >
      <Stack.Screen name="Home" component={Home} />
      <Stack.Screen name="TopTabNav" component={TopTabNav} />
    </Stack.Navigator>
  );
}

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];
const tabIcon = (name: IconName, color: string) =>
  function TabIcon() {
    // Decoration: the tab is named by its label alone (its accessibility label says so to
    // screen readers, which otherwise read the icon font's glyphs along with the word).
    return <MaterialCommunityIcons name={name} size={20} color={color} aria-hidden />;
  };

/** The main tabs: Home, History and Settings; a double back press leaves the app. */
export function BottomTab() {
  const { currentTheme } = useTheme();
  useBackButton('');
  // Toasts raised while the app restarted (the report of a device removal) are shown on the
  // screen the restart leads to, once that screen is on show (effects wait for the splash).
  useEffect(() => {
    showCarriedToasts();
  }, []);
  return (
    <Tab.Navigator
      initialRouteName="HomeStackNavigator"
      screenLayout={gatedScreen}
      screenOptions={{
        headerShown: false,
        ...freezeOptions,
        tabBarActiveTintColor: currentTheme.tabBarActiveTintColor,
        tabBarInactiveTintColor: currentTheme.tabBarInactiveTintColor,
        tabBarStyle: { backgroundColor: currentTheme.secondary, borderTopWidth: 0 },
      }}
    >
      <Tab.Screen
        name="HomeStackNavigator"
        component={HomeStackNavigator}
        options={{
          title: 'Home',
          tabBarLabel: 'Home',
          tabBarAccessibilityLabel: 'Home',
          tabBarIcon: tabIcon('home', currentTheme.tint),
        }}
      />
      <Tab.Screen
        name="About"
        component={About}
        options={{
          title: 'History',
          tabBarLabel: 'History',
          tabBarAccessibilityLabel: 'History',
          tabBarIcon: tabIcon('history', currentTheme.tint),
        }}
      />
      <Tab.Screen
        name="Settings"
        component={Settings}
        options={{
          title: 'Settings',
          tabBarLabel: 'Settings',
          tabBarAccessibilityLabel: 'Settings',
          tabBarIcon: tabIcon('cog', currentTheme.tint),
        }}
      />
    </Tab.Navigator>
  );
}
