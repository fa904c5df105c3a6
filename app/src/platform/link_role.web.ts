import type { AccessibilityRole } from 'react-native';

/**
 * react-native-web presses a "link" only through its href, which these controls lack: as a
 * button, Enter and Space open it, and screen readers still hear a control to press.
 */
export const LINK_ROLE: AccessibilityRole = 'button';
