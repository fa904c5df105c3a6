// The React Native preset replaces fetch with a stub; the app's HTTP code is tested against
// real servers on 127.0.0.1, so the environment keeps Node's own fetch for the setup to restore.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class PelmoraEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = { fetch, Headers, Request, Response, AbortController, AbortSignal };
  }
};
