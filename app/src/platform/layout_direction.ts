import { I18nManager } from 'react-native';

/**
 * The app's only locale is English (United States): a phone set to Arabic or Hebrew must not
 * mirror its screens. The Android manifest and the localization plugin say so to the platform
 * from the first start; these calls cover hosts without our native settings, from the next.
 */
export function keepLeftToRight(): void {
  I18nManager.allowRTL(false);
  I18nManager.forceRTL(false);
}
