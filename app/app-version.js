// Plain CommonJS, like base-url.js, so that app.config.ts can read it.
const RELEASE_VERSION = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)$/;

// Google Play refuses a versionCode above this.
const MAX_BUILD_NUMBER = 2100000000;

/**
 * The version and the stores' build number, both kept in app/package.json ("version" and
 * "buildNumber"). The build number is what the splash shows after "V.1.0.", so it is a plain
 * counter: raise it by one for every store upload.
 */
function appVersion(pkg) {
  const { version, buildNumber } = pkg;
  if (typeof version !== 'string' || !RELEASE_VERSION.test(version)) {
    throw new Error(`The app's version must be MAJOR.MINOR.PATCH in digits, got "${version}".`);
  }
  if (!Number.isInteger(buildNumber) || buildNumber < 1 || buildNumber > MAX_BUILD_NUMBER) {
    throw new Error(
      `The app's buildNumber must be a whole number from 1 to ${MAX_BUILD_NUMBER}, got "${buildNumber}".`,
    );
  }
  return { version, buildNumber };
}

module.exports = { appVersion };
