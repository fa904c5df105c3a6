const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Exports inline EXPO_PUBLIC_ values (the backend URL) as a module is transformed, and Metro's
// cache key leaves them out; keyed on them, a bundle never keeps an earlier build's URL.
config.cacheVersion = JSON.stringify(
  Object.keys(process.env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => [name, process.env[name]]),
);

module.exports = config;

// The web build is tree-shaken (EXPO_UNSTABLE_TREE_SHAKING, set by the web exports alone), which
// needs ES import support in the transform; the phone's bundles are made as before.
const baseTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const base = baseTransformOptions
    ? await baseTransformOptions(entryPoints, options, getDependencies)
    : {};
  if (options.platform !== 'web') return base;
  return { ...base, transform: { ...base.transform, experimentalImportSupport: true } };
};
