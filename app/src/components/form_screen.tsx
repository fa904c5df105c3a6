import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { KeyboardAwareList } from '../platform/keyboard';
import { colors } from '../theme';
import { LogoCircle } from './logo_circle';

interface Props {
  testID: string;
  /** What screen readers hear as the screen's heading; the screen shows only the logo. */
  title: string;
  children: ReactNode;
}

/**
 * The sign-in and registration layout: the logo and a form in a list centred on the screen.
 * The list makes room for the keyboard, so the focused field and the button stay reachable.
 */
export function FormScreen({ testID, title, children }: Props) {
  return (
    <View style={styles.screen} testID={testID}>
      <KeyboardAwareList contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
        <LogoCircle style={styles.logo} title={title} />
        <View style={styles.form}>{children}</View>
      </KeyboardAwareList>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  list: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  logo: { alignSelf: 'center' },
  form: { marginTop: 24 },
});
