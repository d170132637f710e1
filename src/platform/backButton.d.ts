// Implemented per platform: backButton.native.ts (hardware button) and backButton.web.ts.
export type { BackPressHandler, BackPressLayer, OnBackPress } from './backButton.types';
export declare const onBackPress: import('./backButton.types').OnBackPress;
