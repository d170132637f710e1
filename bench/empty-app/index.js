// The baseline page of the web benchmarks: react-native-web with Expo's start-up and one
// labelled text field, nothing of the app. The label is text, so that the page has a first
// contentful paint for Lighthouse to time (a bordered empty field is not content).
import { registerRootComponent } from 'expo';
import React from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

function EmptyPage() {
  return (
    <View style={styles.root} testID="empty-page">
      <Text>Email</Text>
      <TextInput accessibilityLabel="Email" testID="field-Email" style={styles.field} />
    </View>
  );
}

registerRootComponent(EmptyPage);

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  field: { width: 240, height: 40, borderWidth: 1 },
});
