// The app's only locale is English (United States): Android must not mirror its own views (the
// keyboard's, the system dialogs') for a phone set to a right-to-left language.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

function keepLeftToRight(manifest) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  application.$['android:supportsRtl'] = 'false';
  return manifest;
}

const withLeftToRight = (config) =>
  withAndroidManifest(config, (mod) => {
    mod.modResults = keepLeftToRight(mod.modResults);
    return mod;
  });

module.exports = withLeftToRight;
module.exports.keepLeftToRight = keepLeftToRight;
