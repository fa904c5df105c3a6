import { Text, View } from 'react-native';

export function Register() {
  return (
    <View testID="registration-screen">
      <Text>Register</Text>
    </View>
  );
}
