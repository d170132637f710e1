/*
 * Shows the settings page and applies each choice at once, with no save step. The selected theme
 * and unit are local state, filled from storage after mounting; a press updates that state, the
 * running app and the stored entry together. A failed write is ignored, so the choice then holds
 * for the running app but is not stored. Logout is handed to `logout` as four separate steps, so
 * that function decides their order and when to stop.
 */
import Entypo from '@expo/vector-icons/Entypo';
import FontAwesome6 from '@expo/vector-icons/FontAwesome6';
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { CommonActions, useNavigation } from '@react-navigation/native';
import Constants from 'expo-constants';
import React, { useEffect, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { RadioButton } from 'react-native-paper';
import { useDispatch } from 'react-redux';

import { useDevice } from '../../device';
import { storage } from '../../platform';
import { creators } from '../../store';
import { fixedColors, font, radius, space, useTheme } from '../../theme';
import { ActionButton, Label, Panel, Screen } from '../../ui';
import { logout, readSelections } from './preferences';
import { privacyNotice } from './privacyNotice';
import { SettingsSection } from './SettingsSection';
import { UnitDropdown } from './UnitDropdown';

/** The version text of the app's build manifest. */
export const appVersion: string = Constants.expoConfig?.version ?? '';

/**
 * Gives the rows and texts of the sections the same panel, so spacing between them is changed in
 * one style.
 */
function Card({ children }: { children: ReactNode }) {
  return (
    <Panel radius="md" style={styles.card}>
      {children}
    </Panel>
  );
}

/** Theme, unit, notice text, version and logout. */
export function Settings() {
  const { currentTheme, toggleTheme } = useTheme();
  const { runws } = useDevice();
  const dispatch = useDispatch();
  const navigation = useNavigation();
  // Empty until the stored selections arrive. Since '' equals neither 'light' nor 'dark', both
  // radio buttons are unchecked until then.
  const [theme, setTheme] = useState('');
  const [unit, setUnit] = useState('');

  useEffect(() => {
    // Cleared on unmount, so a read that finishes late does not set state on a screen that is
    // gone.
    let live = true;
    void readSelections().then((read) => {
      // A read that yields nothing leaves both selections empty. The values found here only fill
      // the controls; they are not applied to the theme or the store again.
      if (live && read) {
        setTheme(read.theme);
        setUnit(read.unit);
      }
    });
    return () => {
      live = false;
    };
  }, []);

  // Takes 'light' or 'dark', the values of the two rows. The switch does not wait for the write,
  // so the page changes colour immediately.
  const onPressRadioButton = (mode: string) => {
    setTheme(mode);
    toggleTheme(mode);
    storage.set('theme_mode', mode).catch(() => undefined);
  };

  // Works like the theme choice, except that the unit goes to the store, where other parts of the
  // app can read it.
  const handleUnitChange = (value: string) => {
    setUnit(value);
    storage.set('level_unit', value).catch(() => undefined);
    dispatch(creators.level_unit(value));
  };

  // Passes the steps as functions, so none runs before `logout` calls it. When the entries cannot
  // be cleared, the user stays on this page with the device id and the link untouched.
  const handleLogout = () =>
    logout({
      clearAll: storage.clearAll,
      // Null marks the absence of a device; the id in the store is separate from the stored entry,
      // so clearing storage alone would leave it in memory.
      clearDeviceId: () => dispatch(creators.device_id(null)),
      stopLink: () => runws(false),
      showSignIn: () =>
        (navigation.getParent() ?? navigation).dispatch(
          CommonActions.reset({ index: 0, routes: [{ name: 'Auth' }] }),
        ),
    });

  const tint = currentTheme.tint;
  // A plain function and not a component, so it reads the current theme and selection directly.
  // Row and radio button share one handler; a touch on the button is taken by the inner control,
  // so the handler runs once per tap. For example, with `theme` at 'dark' the row for 'dark' is
  // checked, and pressing the other row sets 'light'.
  const themeRow = (value: string, label: string, icon: 'sunny-sharp' | 'moon') => (
    <Card key={value}>
      {/* The whole row can be tapped; for assistive technology the radio button in it is the
          control, named by the row's text. */}
      <Pressable
        style={styles.row}
        onPress={() => onPressRadioButton(value)}
        accessible={false}
        focusable={false}
      >
        <Ionicons name={icon} size={22} color={tint} aria-hidden />
        <RadioButton.Android
          value={value}
          status={theme === value ? 'checked' : 'unchecked'}
          onPress={() => onPressRadioButton(value)}
          color={currentTheme.saveButton}
          uncheckedColor={currentTheme.saveButton}
          accessibilityLabel={label}
          aria-checked={theme === value}
        />
        <Label size="large" style={styles.rowText}>
          {label}
        </Label>
      </Pressable>
    </Card>
  );

  return (
    <Screen safe>
      <ScrollView contentContainerStyle={styles.column}>
        <SettingsSection
          title="THEME"
          icon={(color) => <FontAwesome6 name="circle-half-stroke" size={20} color={color} />}
        >
          {themeRow('light', 'Light Mode', 'sunny-sharp')}
          {themeRow('dark', 'Dark Mode', 'moon')}
        </SettingsSection>
        <SettingsSection
          title="CHANGE UNIT OF MEASUREMENT"
          icon={(color) => <MaterialCommunityIcons name="ruler" size={22} color={color} />}
        >
          <Card>
            <UnitDropdown value={unit} onChange={handleUnitChange} />
          </Card>
        </SettingsSection>
        <SettingsSection
          title="PRIVACY POLICY"
          icon={(color) => <MaterialIcons name="policy" size={22} color={color} />}
        >
          <Card>
            <Label bold style={styles.left}>
              {privacyNotice}
            </Label>
          </Card>
        </SettingsSection>
        <SettingsSection
          title="APP DETAILS"
          icon={(color) => <Entypo name="info-with-circle" size={20} color={color} />}
        >
          <Card>
            <Label bold style={styles.left}>
              App Version: {appVersion}
            </Label>
          </Card>
        </SettingsSection>
        <View style={styles.logoutRow}>
          <ActionButton
            label="Logout"
            onPress={handleLogout}
            color={fixedColors.black}
            labelColor={fixedColors.white}
            fadeWhenPressed
            // A rim in the palette's stroke: black on the dark palette's page needs an edge.
            style={[styles.logout, { borderColor: currentTheme.stroke }]}
            labelStyle={styles.logoutText}
          />
        </View>
      </ScrollView>
    </Screen>
  );
}

/**
 * Created once at load, so it holds only sizes and spacing that do not depend on the palette. The
 * logout button's border colour is added during rendering for that reason, while its border width
 * stays here.
 */
const styles = StyleSheet.create({
  column: { padding: space.lg },
  card: { padding: space.md, marginTop: space.sm },
  row: { flexDirection: 'row', alignItems: 'center' },
  rowText: { marginLeft: space.xxs },
  left: { textAlign: 'left' },
  logoutRow: { alignItems: 'center', marginTop: space.xl, marginBottom: space.xxl },
  logout: {
    width: '40%',
    height: 43,
    borderWidth: 1,
    borderRadius: radius.pill,
  },
  logoutText: { fontSize: font.large },
});
