import type { NavigatorScreenParams } from '@react-navigation/native';

/** The name the root component is registered under (the manifest's `name`). */
export const registeredName = 'Zelvo';

/** Parameters of the device tabs, handed on from the home screen's card. */
export type DeviceTabParams = {
  cardId: string;
  cardValue1: unknown;
  cardValue2: unknown;
};

export type TopTabParamList = {
  Device: DeviceTabParams | undefined;
  Information: undefined;
  Settings: undefined;
};

export type HomeStackParamList = {
  Home: undefined;
  TopTabNav: DeviceTabParams;
};

export type BottomTabParamList = {
  HomeStackNavigator: NavigatorScreenParams<HomeStackParamList> | undefined;
  About: undefined;
  Settings: undefined;
};

export type AuthStackParamList = {
  LoginScreen: undefined;
  RegisterScreen: undefined;
};

export type RootStackParamList = {
  SplashScreen: undefined;
  Auth: NavigatorScreenParams<AuthStackParamList> | undefined;
  BottomTab: NavigatorScreenParams<BottomTabParamList> | undefined;
};

/** A screen of the root stack. */
export type RootRoute = keyof RootStackParamList;
