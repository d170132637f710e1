// The baseline page of the web start benchmark: react-native-web with Expo's start-up and one
// text field, nothing of the app.
import { registerRootComponent } from 'expo';
import React from 'react';
import { StyleSheet, TextInput, View } from 'react-native';

function EmptyPage() {
  return (
    <View style={styles.root} testID="empty-page">
      <TextInput accessibilityLabel="Email" testID="field-Email" style={styles.field} />
    </View>
  );
}

registerRootComponent(EmptyPage);

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  field: { width: 240, height: 40, borderWidth: 1 },
});
