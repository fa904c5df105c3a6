// Android 11 and later hide other apps from canOpenURL unless the manifest declares what it looks
// for; without this, the dashboard's CALL would find no dialer and do nothing.
const { withAndroidManifest } = require('expo/config-plugins');

const DIAL_INTENT = {
  action: [{ $: { 'android:name': 'android.intent.action.DIAL' } }],
  data: [{ $: { 'android:scheme': 'tel' } }],
};

function addDialQuery(manifest) {
  const root = manifest.manifest;
  root.queries = root.queries ?? [{}];
  const queries = root.queries[0];
  queries.intent = queries.intent ?? [];
  const present = queries.intent.some(
    (intent) =>
      intent.action?.some((a) => a.$['android:name'] === 'android.intent.action.DIAL') &&
      intent.data?.some((d) => d.$['android:scheme'] === 'tel'),
  );
  if (!present) queries.intent.push(DIAL_INTENT);
  return manifest;
}

const withDialQuery = (config) =>
  withAndroidManifest(config, (mod) => {
    mod.modResults = addDialQuery(mod.modResults);
    return mod;
  });

module.exports = withDialQuery;
module.exports.addDialQuery = addDialQuery;
