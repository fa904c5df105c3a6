import { appVersion } from '../../app-version';
import pkg from '../../package.json';

/**
 * A browser has no installed app to ask: the web build shows the build number that the phone
 * builds are made with, from app/package.json.
 */
export async function buildNumber(): Promise<string | null> {
  return String(appVersion(pkg).buildNumber);
}
