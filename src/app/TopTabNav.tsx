import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { WaterDevice, WaterInfo, WaterSettings } from '../screens/device';
import { font, space, useTheme } from '../theme';
import type { HomeStackParamList, TopTabParamList } from '../navigation';
import { goBackMode, useBackButton } from '../navigation';
import { gatedScreen } from './OffscreenGate';

const Tab = createMaterialTopTabNavigator<TopTabParamList>();

type Props = NativeStackScreenProps<HomeStackParamList, 'TopTabNav'>;

/** The heading of the device tabs: the way back to Home, and whose tabs these are. */
export function deviceHeading(cardId: unknown): string {
  return typeof cardId === 'string' && cardId !== '' ? `Device ${cardId}` : 'Device';
}

/** The device tabs; "Device" starts with a copy of the parameters this screen was opened with. */
export function TopTabNav({ route, navigation }: Props) {
  const { currentTheme } = useTheme();
  useBackButton(goBackMode);
  const tint = currentTheme.tint;
  return (
    <SafeAreaView style={{ flex: 1, backgroundColor: currentTheme.secondary }}>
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
        <Text style={[styles.title, { color: tint }]} role="heading" numberOfLines={1}>
          {deviceHeading(route.params?.cardId)}
        </Text>
      </View>
      <Tab.Navigator
        initialRouteName="Device"
        screenLayout={gatedScreen}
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
    </SafeAreaView>
  );
}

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
  title: { flex: 1, fontSize: font.heading, fontWeight: 'bold' },
});
