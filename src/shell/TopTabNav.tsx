import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { keepClipsUnscrolled } from '../platform';
import { WaterDevice, WaterInfo, WaterSettings } from '../screens/device';
import { useTheme } from '../theme';
import { Screen } from '../ui';
import type { HomeStackParamList, TopTabParamList } from '../navigation';
import { goBackMode, useBackButton } from '../navigation';
import { gatedPage } from './OffscreenGate';

const Tab = createMaterialTopTabNavigator<TopTabParamList>();

type Props = NativeStackScreenProps<HomeStackParamList, 'TopTabNav'>;

/**
 * The device tabs, without a header of their own: the back key (the browser's Back and
 * Escape on the web) returns to Home. "Device" starts with a copy of the parameters this
 * screen was opened with.
 */
export function TopTabNav({ route }: Props) {
  const { currentTheme } = useTheme();
  useBackButton(goBackMode);
  // In the browser, the pager's clipping boxes never scroll: the shown page stays in place.
  const tabs = useRef<View>(null);
  useEffect(() => keepClipsUnscrolled(tabs.current), []);
  return (
    <Screen role="secondary" safe>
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

const styles = StyleSheet.create({
  tabs: { flex: 1 },
});
