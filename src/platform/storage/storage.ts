import AsyncStorage from '@react-native-async-storage/async-storage';

/** The app's persisted entries (text key, text value). */
export const storageKeys = {
  userId: 'user_id',
  deviceId: 'device_id',
  cardAdded: 'card_added',
  themeMode: 'theme_mode',
  levelUnit: 'level_unit',
} as const;

export type StorageKey = (typeof storageKeys)[keyof typeof storageKeys];

const allKeys: StorageKey[] = Object.values(storageKeys);

/**
 * The persisted key-value entries: the phone's app storage, the page's local storage in the
 * browser. Every call is asynchronous and rejects when the platform store fails; callers
 * decide whether a failure matters.
 */
export const storage = {
  /** The entry's text, or null when there is no such entry. */
  get: (key: StorageKey): Promise<string | null> => AsyncStorage.getItem(key),
  set: (key: StorageKey, value: string): Promise<void> => AsyncStorage.setItem(key, value),
  remove: (key: StorageKey): Promise<void> => AsyncStorage.removeItem(key),
  /**
   * Removes every entry of the app. Only the app's own keys are removed, so that in the
   * browser other data kept by the same origin survives a logout.
   */
  clearAll: (): Promise<void> => AsyncStorage.multiRemove(allKeys),
};
