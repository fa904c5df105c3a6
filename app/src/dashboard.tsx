/*
 * Draws the word "Dashboard" in a view with a test ID.
 */
import { Text, View } from 'react-native';

export function Dashboard() {
  return (
    <View testID="dashboard-screen">
      <Text>Dashboard</Text>
    </View>
  );
}
