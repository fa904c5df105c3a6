import type { AccessibilityRole } from 'react-native';

/** How a control that opens another screen is announced: a link, as on the phone. */
export const LINK_ROLE: AccessibilityRole = 'link';
