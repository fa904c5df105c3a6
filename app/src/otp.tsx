/*
 * Draws a fixed verification view holding one text, without input.
 */
import { Text, View } from 'react-native';

export function Otp() {
  return (
    <View testID="verification-screen">
      <Text>Otp</Text>
    </View>
  );
}
