import * as Application from 'expo-application';

/** The installed app's build number; null where there is none, as on the web. */
export async function buildNumber(): Promise<string | null> {
  return Application.nativeBuildVersion ?? null;
}
