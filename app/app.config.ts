import type { ConfigContext, ExpoConfig } from 'expo/config';

import { appVersion } from './app-version';
import { checkBaseUrl } from './base-url';
import pkg from './package.json';

// A release bundle must not talk to a real host in the clear; loopback stays allowed so that
// the local backend and the browser tests work with exported bundles.
// `expo export` makes the bundles that ship, so it counts as a release unless asked for --dev.
const exporting = process.argv.includes('export') && !process.argv.includes('--dev');
const release =
  exporting ||
  process.env.NODE_ENV === 'production' ||
  // Every EAS profile but development makes a release build.
  (process.env.EAS_BUILD_PROFILE !== undefined &&
    process.env.EAS_BUILD_PROFILE !== 'development') ||
  process.env.PELMORA_RELEASE === '1';
checkBaseUrl(process.env.EXPO_PUBLIC_API_URL, release);

// Both numbers live in package.json alone, so no build can disagree about them.
const { version, buildNumber } = appVersion(pkg);

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Pelmora',
  slug: 'pelmora',
  version,
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  icon: './assets/icon.png',
  scheme: 'pelmora',
  android: {
    package: 'com.pelmora.app',
    versionCode: buildNumber,
    // Storage, overlay and vibration come with libraries' defaults; the app needs none of them.
    blockedPermissions: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
    ],
    adaptiveIcon: { foregroundImage: './assets/icon.png', backgroundColor: '#0083CB' },
  },
  ios: {
    bundleIdentifier: 'com.pelmora.app',
    buildNumber: String(buildNumber),
    supportsTablet: false,
  },
  web: { name: 'Pelmora', shortName: 'Pelmora', lang: 'en-US', themeColor: '#0083CB' },
  plugins: [
    'expo-font',
    'expo-secure-store',
    './plugins/with-dial-query',
    './plugins/with-left-to-right',
    ['expo-localization', { supportsRTL: false, forcesRTL: false }],
    [
      'expo-splash-screen',
      { image: './assets/pelmora.png', imageWidth: 150, backgroundColor: '#0083CB' },
    ],
  ],
});
