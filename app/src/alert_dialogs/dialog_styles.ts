import { StyleSheet } from 'react-native';

import { fonts } from '../theme';

/** What the dialogs share: the message's look and a row of buttons spread across the dialog. */
export const dialogStyles = StyleSheet.create({
  message: { fontFamily: fonts.squadaOne, fontSize: 18, fontWeight: '400', textAlign: 'center' },
  buttonRow: { flexDirection: 'row', justifyContent: 'space-evenly', alignSelf: 'stretch' },
});
