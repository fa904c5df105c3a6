import type { ReactNode } from 'react';
import { Image, KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';

import { colors } from '../theme';

const logo = require('../../assets/pelmora.png');

interface Props {
  testID: string;
  children: ReactNode;
}

/**
 * The sign-in and registration layout: the logo and a form in a list centred on the screen,
 * which shrinks when the keyboard opens (Android resizes the window by itself).
 */
export function FormScreen({ testID, children }: Props) {
  return (
    <KeyboardAvoidingView
      style={styles.screen}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      testID={testID}
    >
      <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
        <View style={styles.circle}>
          <Image source={logo} style={styles.logo} resizeMode="contain" />
        </View>
        <View style={styles.form}>{children}</View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  list: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  circle: {
    alignSelf: 'center',
    width: 150,
    height: 150,
    borderRadius: 75,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logo: { width: 100, height: 100 },
  form: { marginTop: 24 },
});
