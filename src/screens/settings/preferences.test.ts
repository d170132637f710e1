/*
 * Checks the storage side of the settings screen against the AsyncStorage module: the order of the
 * logout steps, what clearing removes, and how the theme and unit are preselected. The steps
 * passed to `logout` are small recorders, so order and early exit can be seen without a store, a
 * link or navigation.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { storage } from '../../platform/storage';
import { logout, readSelections } from './preferences';

// The tests share one storage, so each must start empty; the defaults test relies on both entries
// being absent.
beforeEach(() => AsyncStorage.clear());

describe('logout', () => {
  it('clears every entry before it empties the device id, stops the link and shows sign-in', async () => {
    await AsyncStorage.multiSet([
      ['user_id', 'ann@b.co'],
      ['device_id', 'dev-1'],
      ['card_added', 'true'],
      ['theme_mode', 'dark'],
      ['level_unit', 'cm'],
    ]);
    const order: string[] = [];
    const done = await logout({
      clearAll: async () => {
        await storage.clearAll();
        // Counting the keys inside the step proves the removal had finished, not merely started,
        // before the next step was recorded.
        order.push(`cleared, ${(await AsyncStorage.getAllKeys()).length} left`);
      },
      clearDeviceId: () => order.push('device_id null'),
      stopLink: () => order.push('runws(false)'),
      showSignIn: () => order.push('reset to Auth'),
    });
    expect(done).toBe(true);
    expect(order).toEqual(['cleared, 0 left', 'device_id null', 'runws(false)', 'reset to Auth']);
  });

  it('does nothing more when the entries cannot be cleared', async () => {
    // One mock stands for all three later steps, so a single assertion shows that none of them
    // ran.
    const later = jest.fn();
    const done = await logout({
      clearAll: () => Promise.reject(new Error('locked')),
      clearDeviceId: later,
      stopLink: later,
      showSignIn: later,
    });
    expect(done).toBe(false);
    expect(later).not.toHaveBeenCalled();
  });

  it('leaves other data of the same origin alone', async () => {
    await AsyncStorage.multiSet([
      ['user_id', 'a'],
      ['unrelated', 'keep'],
    ]);
    await storage.clearAll();
    expect(await AsyncStorage.getAllKeys()).toEqual(['unrelated']);
  });
});

describe('preselection on first show', () => {
  it('writes the defaults for missing entries and gives the stored values', async () => {
    // Storage is empty here, so both values are defaults; the next check shows that the default
    // was also written back.
    expect(await readSelections()).toEqual({ theme: 'light', unit: '%' });
    expect(await AsyncStorage.getItem('theme_mode')).toBe('light');
    await AsyncStorage.multiSet([
      ['theme_mode', 'dark'],
      ['level_unit', '\u2033'],
    ]);
    expect(await readSelections()).toEqual({ theme: 'dark', unit: '\u2033' });
  });

  it('preselects nothing when storage fails', async () => {
    // Only reading fails; the rejection is caught inside `readSelections` and becomes null.
    const failing = {
      get: () => Promise.reject(new Error('x')),
      set: () => Promise.resolve(),
      clearAll: () => Promise.resolve(),
    };
    expect(await readSelections(failing)).toBeNull();
  });
});
