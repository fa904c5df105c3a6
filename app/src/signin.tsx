import { Text, View } from 'react-native';

export function Login() {
  return (
    <View testID="sign-in-screen">
      <Text>Login</Text>
    </View>
  );
}
