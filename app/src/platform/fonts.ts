import { Roboto_400Regular } from '@expo-google-fonts/roboto/400Regular';
import { SquadaOne_400Regular } from '@expo-google-fonts/squada-one/400Regular';
import { useFonts } from 'expo-font';

/**
 * Whether the app may draw. On the phone nothing is drawn until both families are registered,
 * so that no screen flashes a fallback font.
 */
export function useAppFonts(): boolean {
  const [fontsLoaded, fontError] = useFonts({
    roboto: Roboto_400Regular,
    SquadaOne: SquadaOne_400Regular,
  });
  return fontsLoaded || fontError !== null;
}
