/*
 * Draws a heading row with a back arrow above three top tabs: Device, Information and Settings.
 * The route's parameters go two ways: the card id into the heading text, and a copy of them all
 * into the Device tab as its initial parameters. The other two tabs are given none here. Tab
 * colours follow the current theme, and `gatedPage` is the layout around each tab's page.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { keepClipsUnscrolled } from '../platform';
import { WaterDevice, WaterInfo, WaterSettings } from '../screens/device';
import { space, useTheme } from '../theme';
import { Label, Screen } from '../ui';
import type { HomeStackParamList, TopTabParamList } from '../navigation';
import { goBackMode, useBackButton } from '../navigation';
import { gatedPage } from './OffscreenGate';

/**
 * Created once, at module level: a navigator made during a render would be a new component type
 * each time, and React would remount the tabs and drop their state.
 */
const Tab = createMaterialTopTabNavigator<TopTabParamList>();

type Props = NativeStackScreenProps<HomeStackParamList, 'TopTabNav'>;

/** The heading of the device tabs: the way back to Home, and whose tabs these are. */
export function deviceHeading(cardId: unknown): string {
  // The id arrives as unknown, so only a non-empty string is shown: 'A1' gives "Device A1", while
  // the number 7, '' or a missing id gives plain "Device".
  return typeof cardId === 'string' && cardId !== '' ? `Device ${cardId}` : 'Device';
}

/** The device tabs; "Device" starts with a copy of the parameters this screen was opened with. */
export function TopTabNav({ route, navigation }: Props) {
  const { currentTheme } = useTheme();
  useBackButton(goBackMode);
  const tint = currentTheme.tint;
  // In the browser, the pager's clipping boxes never scroll: the shown page stays in place.
  const tabs = useRef<View>(null);
  // Effects run after the commit, when the ref already holds the view; the empty list keeps this
  // to one call per mount. The arrow passes on what `keepClipsUnscrolled` returns, which React
  // runs as the cleanup on unmount.
  useEffect(() => keepClipsUnscrolled(tabs.current), []);
  return (
    <Screen role="secondary" safe>
      <View style={styles.header}>
        <Pressable
          onPress={() => navigation.goBack()}
          accessibilityRole="button"
          accessibilityLabel="Back to Home"
          testID="device-back"
          hitSlop={8}
          style={styles.back}
        >
          <MaterialCommunityIcons name="arrow-left" size={24} color={tint} aria-hidden />
        </Pressable>
        <Label size="heading" bold style={styles.title} role="heading" numberOfLines={1}>
          {deviceHeading(route.params?.cardId)}
        </Label>
      </View>
      <View ref={tabs} style={styles.tabs}>
        <Tab.Navigator
          initialRouteName="Device"
          screenLayout={gatedPage}
          screenOptions={{
            tabBarActiveTintColor: currentTheme.tabBarActiveTintColor,
            tabBarInactiveTintColor: currentTheme.tabBarInactiveTintColor,
            tabBarStyle: { backgroundColor: currentTheme.secondary },
            tabBarIndicatorStyle: { backgroundColor: currentTheme.tabBarActiveTintColor },
            tabBarLabelStyle: { textTransform: 'none', fontWeight: '600' },
          }}
        >
          <Tab.Screen
            name="Device"
            component={WaterDevice}
            initialParams={{ ...route.params }}
            options={{ tabBarLabel: 'Device', title: 'Device' }}
          />
          <Tab.Screen
            name="Information"
            component={WaterInfo}
            options={{ tabBarLabel: 'Information', title: 'Device information' }}
          />
          <Tab.Screen
            name="Settings"
            component={WaterSettings}
            options={{ tabBarLabel: 'Settings', title: 'Device settings' }}
          />
        </Tab.Navigator>
      </View>
    </Screen>
  );
}

/**
 * The title takes the row width left beside the button, so a long card id is cut to one line.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: space.sm,
    paddingVertical: space.xs,
    gap: space.sm,
  },
  // Any radius past half the 36-wide button rounds it into a circle.
  back: { padding: space.xs, borderRadius: 20 },
  title: { flex: 1 },
  tabs: { flex: 1 },
});
