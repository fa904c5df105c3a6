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
