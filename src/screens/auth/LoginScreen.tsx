import { StackActions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useCallback, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { useBackButton } from '../../navigation';
import type { AuthStackParamList } from '../../navigation';
import { Label, Loader, PaperTextInput } from '../../ui';
import { showDialog, showToast, storage } from '../../platform';
import { callEndpoint, endpoints, serverNotResponding } from '../../server';
import { font, radius, space } from '../../theme';
import { AuthLayout } from './AuthLayout';
import { authToastMs, checkLogin, loginNotices, loginOutcome } from './credentials';
import { usePasswordDigest } from './usePasswordDigest';

type Props = NativeStackScreenProps<AuthStackParamList, 'LoginScreen'>;

/** E-mail and password sign-in; success replaces the whole sign-in stack by the main tabs. */
export function LoginScreen({ navigation }: Props) {
  const [, hashPassword, heldPassword] = usePasswordDigest();
  // Read at the press, so that Enter right after the last key sends what was typed.
  const typedEmail = useRef('');
  const [busy, setBusy] = useState(false);
  useBackButton('');

  const handleLogin = async () => {
    const email = typedEmail.current;
    const password = heldPassword.current ?? '';
    const problem = checkLogin({ email, password });
    if (problem) {
      showToast('WARNING', problem, authToastMs);
      return;
    }
    setBusy(true);
    const result = await callEndpoint(endpoints.login, [email, password]);
    setBusy(false);
    const outcome = loginOutcome(result, serverNotResponding);
    if (outcome.kind === 'dialog') {
      showDialog('DANGER', outcome.text, 'close');
    } else if (outcome.kind === 'signedIn') {
      storage.set('user_id', email).catch(() => undefined);
      showToast('SUCCESS', loginNotices.success, authToastMs);
      // The sign-in stack is one route of the root stack: replace that route, not a screen in it.
      (navigation.getParent() ?? navigation).dispatch(StackActions.replace('BottomTab'));
    }
  };

  // Enter in either field logs in, as the button does, unless a request is already on its way.
  const submitFromKeyboard = () => {
    if (!busy) void handleLogin();
  };

  const closeLoader = useCallback(() => setBusy(false), []);

  return (
    <>
      <AuthLayout>
        <PaperTextInput
          label="Email"
          icon="email"
          keyboardType="email-address"
          onChangeText={(text) => {
            typedEmail.current = text;
          }}
          onSubmitEditing={submitFromKeyboard}
        />
        <PaperTextInput
          label="Password"
          icon="lock"
          onChangeText={hashPassword}
          onSubmitEditing={submitFromKeyboard}
        />
        <Button
          mode="contained"
          onPress={handleLogin}
          style={styles.button}
          labelStyle={styles.buttonLabel}
        >
          LOGIN
        </Button>
        <View style={styles.linkRow}>
          <Pressable
            onPress={() => navigation.navigate('RegisterScreen')}
            hitSlop={8}
            accessibilityRole="link"
          >
            <Label size="body" bold>
              New Here ? Sign Up
            </Label>
          </Pressable>
        </View>
      </AuthLayout>
      <Loader loading={busy} onRequestClose={closeLoader} />
    </>
  );
}

const styles = StyleSheet.create({
  // 28 and 20: the gaps the sign-in form has always had above its button and its link; off
  // the scale, and used nowhere else.
  button: { marginTop: 28, width: '100%', borderRadius: radius.sm },
  buttonLabel: { fontWeight: 'bold', fontSize: font.large, paddingVertical: space.hair },
  linkRow: { alignItems: 'center', marginTop: 20 },
});
