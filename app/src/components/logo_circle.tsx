import { Image, StyleSheet, View, type ViewStyle } from 'react-native';

import { colors } from '../theme';

const logo = require('../../assets/pelmora.png');

/**
 * The Pelmora logo in a circle of 150 by 150 in the accent colour. On a screen without a title
 * it stands for one: screen readers hear it as the screen's heading.
 */
export function LogoCircle({
  style,
  title,
  onLoad,
}: {
  style?: ViewStyle;
  title?: string;
  onLoad?: () => void;
}) {
  const heading = title === undefined ? {} : ({ role: 'heading', 'aria-label': title } as const);
  return (
    <View style={[styles.circle, style]} {...heading}>
      <Image source={logo} style={styles.logo} resizeMode="contain" onLoad={onLoad} />
    </View>
  );
}

const styles = StyleSheet.create({
  circle: {
    width: 150,
    height: 150,
    borderRadius: 75,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logo: { width: 100, height: 100 },
});
