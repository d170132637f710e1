/*
 * Shows the account form inside the sign-in frame and, once the server has accepted the data, a
 * success view in its place. Each field passes its text up through its change callback into state
 * held here, and the press on SIGN UP reads that state. The data goes first through a local check,
 * then to the server, and the outcome decides between a dialog, a toast and the success view. Two
 * flags steer what is drawn: one shows the loader while a request runs, the other swaps the form
 * for the success view.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useCallback, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { goBackMode, useBackButton } from '../../navigation';
import { SuccessPicture } from '../../assets';
import type { AuthStackParamList } from '../../navigation';
import { Label, Loader, PaperTextInput, Screen } from '../../ui';
import { showDialog, showToast } from '../../platform';
import { callEndpoint, endpoints, serverNotResponding } from '../../server';
import { fixedColors, font, radius, space, useTheme } from '../../theme';
import { AuthLayout } from './AuthLayout';
import { authToastMs, checkRegister, registerNotices, registerOutcome } from './credentials';
import { usePasswordDigest } from './usePasswordDigest';

type Props = NativeStackScreenProps<AuthStackParamList, 'RegisterScreen'>;

export const successText = 'Conragulations! your account has been successfully created';

/** Creates an account; it signs no one in and stores nothing on the phone. */
export function RegisterScreen({ navigation }: Props) {
  const { currentTheme, isDarkMode } = useTheme();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  // Each call of the hook keeps a value of its own, so the two password fields do not overwrite
  // each other. What the check and the request get is the value the hook gives back, not the
  // field's text directly.
  const [password, hashPassword] = usePasswordDigest();
  const [reEnterPassword, hashreEnterPassword] = usePasswordDigest();
  const [termsAccepted, setTermsAccepted] = useState(false);
  const [busy, setBusy] = useState(false);
  // Nothing here sets this back to false: after a success the form does not return while this
  // screen stays mounted.
  const [registered, setRegistered] = useState(false);
  useBackButton(goBackMode);

  const handleRegister = async () => {
    // Runs before the loader is shown, so input that fails the check causes no request. A falsy
    // result means the input passed. The terms tick is judged here only; it is not among the
    // values sent.
    const problem = checkRegister({ name, email, password, reEnterPassword, termsAccepted });
    if (problem?.notice === 'toast') {
      showToast('WARNING', problem.text, authToastMs);
      return;
    }
    // Any problem not marked as a toast ends up here and is shown as a dialog that has to be
    // closed.
    if (problem) {
      showDialog('DANGER', problem.text, 'close');
      return;
    }
    setBusy(true);
    // The values go as a plain list, so their order carries the meaning: name, email, password,
    // repeated password.
    const result = await callEndpoint(endpoints.register, [name, email, password, reEnterPassword]);
    setBusy(false);
    const outcome = registerOutcome(result, serverNotResponding);
    if (outcome.kind === 'dialog') {
      showDialog('DANGER', outcome.text, 'close');
    } else if (outcome.kind === 'exists') {
      // The form stays mounted with its entries, so the user can change the email or name and
      // press again.
      showToast('WARNING', registerNotices.userExists, authToastMs);
    } else {
      showToast('SUCCESS', registerNotices.success, authToastMs);
      // Every outcome other than a dialog or an existing user counts as success, so a new kind
      // added to the outcomes needs its own branch above.
      setRegistered(true);
    }
  };

  // Closing the loader only hides it: the request goes on, and its outcome is still shown when it
  // arrives. The empty dependency list keeps the same function across renders.
  const closeLoader = useCallback(() => setBusy(false), []);

  // This return must stay below all the hooks, since React needs the same hooks in the same order
  // on every render.
  if (registered) {
    return (
      <Screen role="secondary" style={styles.success}>
        <View style={styles.successImage}>
          <SuccessPicture size={150} />
        </View>
        <Label size="heading" style={styles.successText}>
          {successText}
        </Label>
        <Button
          mode="contained"
          buttonColor={currentTheme.saveButton}
          textColor={currentTheme.tint}
          style={styles.loginNow}
          onPress={() => navigation.popTo('LoginScreen')}
        >
          Login Now
        </Button>
      </Screen>
    );
  }

  return (
    <>
      <AuthLayout>
        <PaperTextInput label="Enter username" icon="account" onChangeText={setName} />
        <PaperTextInput
          label="Enter Email"
          icon="email"
          keyboardType="email-address"
          onChangeText={setEmail}
        />
        <PaperTextInput label="New Password" icon="lock" onChangeText={hashPassword} />
        <PaperTextInput label="Re-enter password" icon="key" onChangeText={hashreEnterPassword} />
        <View style={styles.terms}>
          {/* The check box as the platform draws it (box glyph in the accent colour when
              ticked); drawn here so that its glyph stays out of what screen readers read. */}
          <Pressable
            onPress={() => setTermsAccepted((on) => !on)}
            accessibilityRole="checkbox"
            accessibilityState={{ checked: termsAccepted }}
            aria-checked={termsAccepted}
            accessibilityLabel="I've read and accept the Terms and Conditions"
            testID="terms-box"
            hitSlop={6}
            style={({ pressed }) => [styles.checkbox, pressed ? styles.pressed : null]}
          >
            <MaterialCommunityIcons
              name={termsAccepted ? 'checkbox-marked' : 'checkbox-blank-outline'}
              size={checkboxSize}
              color={termsAccepted ? currentTheme.saveButton : currentTheme.tint}
              allowFontScaling={false}
              aria-hidden
            />
          </Pressable>
          <Label size="small">{"I've read and accept the"} </Label>
          <Pressable
            onPress={() => undefined}
            style={({ pressed }) => (pressed ? styles.pressed : undefined)}
            accessibilityRole="link"
          >
            <Label
              size="small"
              style={[
                styles.termsLink,
                { color: isDarkMode ? fixedColors.linkOnDark : fixedColors.link },
              ]}
            >
              Terms and Conditions
            </Label>
          </Pressable>
        </View>
        <Button
          mode="contained"
          onPress={handleRegister}
          buttonColor={currentTheme.saveButton}
          textColor={currentTheme.tint}
          style={styles.button}
          labelStyle={styles.buttonLabel}
        >
          SIGN UP
        </Button>
      </AuthLayout>
      <Loader loading={busy} onRequestClose={closeLoader} />
    </>
  );
}

/**
 * Must stand above the styles, which read it as soon as the module loads. The circle's radius
 * follows from it: a glyph of 24 with padding p on each side is 24 + 2p wide, and half of that is
 * 12 + p.
 */
const checkboxSize = 24;

const styles = StyleSheet.create({
  terms: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', marginTop: space.xl },
  // A circle around the box glyph.
  checkbox: { borderRadius: checkboxSize / 2 + space.xs, padding: space.xs },
  termsLink: { textDecorationLine: 'underline' },
  pressed: { opacity: 0.5 },
  button: { marginTop: space.xxl, width: '100%', borderRadius: radius.sm },
  buttonLabel: { fontWeight: 'bold', fontSize: font.large, paddingVertical: space.hair },
  success: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.xxl },
  successImage: { height: 150, alignItems: 'center', marginBottom: space.xl },
  successText: { textAlign: 'center', marginBottom: space.xxl },
  loginNow: { borderRadius: radius.sm, paddingHorizontal: space.xl },
});
