import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React from 'react';
import { SafeAreaView } from 'react-native-safe-area-context';

import { boundedScreen } from '../components/ErrorBoundary';
import { WaterDevice, WaterInfo, WaterSettings } from '../screens/device';
import { useTheme } from '../theme';
import type { HomeStackParamList, TopTabParamList } from './routes';
import { goBackMode } from './backPolicy';
import { useBackButton } from './useBackButton';

const Tab = createMaterialTopTabNavigator<TopTabParamList>();

type Props = NativeStackScreenProps<HomeStackParamList, 'TopTabNav'>;

/** The device tabs; "Device" starts with a copy of the parameters this screen was opened with. */
export function TopTabNav({ route }: Props) {
  const { currentTheme } = useTheme();
  useBackButton(goBackMode);
  return (
    <SafeAreaView style={{ flex: 1, backgroundColor: currentTheme.secondary }}>
      <Tab.Navigator
        initialRouteName="Device"
        screenLayout={boundedScreen}
        screenOptions={{
          tabBarActiveTintColor: currentTheme.tabBarActiveTintColor,
          tabBarInactiveTintColor: currentTheme.tabBarInactiveTintColor,
          tabBarStyle: { backgroundColor: currentTheme.secondary },
          tabBarIndicatorStyle: { backgroundColor: currentTheme.tabBarActiveTintColor },
          tabBarLabelStyle: { textTransform: 'none', fontWeight: '600' },
        }}
      >
        <Tab.Screen name="Device" component={WaterDevice} initialParams={{ ...route.params }} />
        <Tab.Screen name="Information" component={WaterInfo} />
        <Tab.Screen name="Settings" component={WaterSettings} />
      </Tab.Navigator>
    </SafeAreaView>
  );
}
