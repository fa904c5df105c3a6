import { useEffect, useRef, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { LogoCircle } from '../../components/logo_circle';
import { buildNumber } from '../../platform/app_info';
import { hideBootScreen } from '../../platform/boot_screen';
import { colors } from '../../theme';
import { appFlow } from '../flow';
import { resumeSession, SPLASH_DELAY_MS } from './splash_flow';

const dots = require('../../../assets/splashscreendots.png');

export function SplashScreen() {
  const [versionText, setVersionText] = useState('');
  // One repository for the screen's life.
  const [flow] = useState(() => ({ ...appFlow, api: appFlow.api.users() }));

  // What stood for the splash before the app ran goes once this one has all its images, so
  // that nothing jumps; at the latest when the splash goes.
  const imagesLeft = useRef(3);
  const imageLoaded = () => {
    imagesLeft.current -= 1;
    if (imagesLeft.current === 0) hideBootScreen();
  };
  useEffect(() => hideBootScreen, []);

  useEffect(() => {
    let shown = true;
    buildNumber()
      .then((build) => {
        if (shown && build !== null) setVersionText(build);
      })
      .catch(() => undefined);
    // Started once: coming back to the splash later does not resume the session again.
    const timer = setTimeout(() => void resumeSession(flow), SPLASH_DELAY_MS);
    return () => {
      shown = false;
      clearTimeout(timer);
    };
  }, [flow]);

  return (
    <View style={styles.screen} testID="splash-screen">
      <Image source={dots} style={styles.dots} resizeMode="contain" onLoad={imageLoaded} />
      <LogoCircle style={styles.circle} onLoad={imageLoaded} />
      <Text style={styles.title} role="heading">
        PELMORA
      </Text>
      <Text style={styles.version} testID="splash-version">
        {`V.1.0.${versionText}`}
      </Text>
      <Image source={dots} style={styles.dots} resizeMode="contain" onLoad={imageLoaded} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dots: { width: 240, height: 48 },
  circle: { marginTop: 35 },
  title: { color: colors.white, fontSize: 38, textAlign: 'center', margin: 20 },
  version: { color: colors.white, margin: 20 },
});
