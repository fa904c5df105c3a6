import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';

import { colors } from '../theme';
import { LogoCircle } from './logo_circle';

interface Props {
  testID: string;
  /** What screen readers hear as the screen's heading; the screen shows only the logo. */
  title: string;
  children: ReactNode;
}

/**
 * The sign-in and registration layout: the logo and a form in a list centred on the screen,
 * which shrinks when the keyboard opens (Android resizes the window by itself).
 */
export function FormScreen({ testID, title, children }: Props) {
  return (
    <KeyboardAvoidingView
      style={styles.screen}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      testID={testID}
    >
      <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
        <LogoCircle style={styles.logo} title={title} />
        <View style={styles.form}>{children}</View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  list: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  logo: { alignSelf: 'center' },
  form: { marginTop: 24 },
});
