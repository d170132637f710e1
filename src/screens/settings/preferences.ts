import { storage } from '../../platform';

export const unitOptions = [
  { label: 'Percentage (%)', value: '%' },
  { label: 'Inch (\u2033)', value: '\u2033' },
  { label: 'Centimeter (cm)', value: 'cm' },
] as const;

type Store = Pick<typeof storage, 'get' | 'set' | 'clearAll'>;

/**
 * The stored theme and unit for preselecting the screen's controls; a missing entry (absent
 * or empty) gets its default written first. Null when storage fails: nothing is preselected.
 */
export async function readSelections(
  store: Store = storage,
): Promise<{ theme: string; unit: string } | null> {
  try {
    let theme = await store.get('theme_mode');
    let unit = await store.get('level_unit');
    if (theme === null || theme === '') {
      theme = 'light';
      await store.set('theme_mode', theme);
    }
    if (unit === null || unit === '') {
      unit = '%';
      await store.set('level_unit', unit);
    }
    return { theme, unit };
  } catch {
    return null;
  }
}

export type LogoutSteps = {
  clearAll: () => Promise<void>;
  clearDeviceId: () => void;
  stopLink: () => void;
  showSignIn: () => void;
};

/**
 * Logout, in order: every persisted entry cleared (waited for), the store's device id
 * emptied, the device link stopped, and the root stack reset to the sign-in stack. When the
 * entries cannot be cleared nothing else happens: the user stays signed in, on this screen.
 * Gives whether the user was logged out.
 */
export async function logout(steps: LogoutSteps): Promise<boolean> {
  try {
    await steps.clearAll();
  } catch {
    return false;
  }
  steps.clearDeviceId();
  steps.stopLink();
  steps.showSignIn();
  return true;
}
