import type { View } from 'react-native';

/** Attaches keyboard moves to an open menu. The phone's menu is reached by touch alone. */
export function menuKeys(_menu: View | null): void {}
