// Plain CommonJS, like base-url.js, so that app.config.ts can read it.
const RELEASE_VERSION = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)$/;

// Google Play refuses a versionCode above this.
const MAX_VERSION_CODE = 2100000000;

/**
 * The build number of both stores, from the app's version alone: MAJOR.MINOR.PATCH gives
 * MAJOR * 10000 + MINOR * 100 + PATCH, so a higher version always has a higher number and no two
 * versions share one. Every store upload therefore needs a new version in app/package.json.
 */
function buildNumberOf(version) {
  const match = RELEASE_VERSION.exec(version);
  if (!match) {
    throw new Error(`The app's version must be MAJOR.MINOR.PATCH in digits, got "${version}".`);
  }
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 99 || patch > 99) {
    throw new Error(
      `Minor and patch of the app's version go up to 99, got "${version}"; raise the next part.`,
    );
  }
  const code = major * 10000 + minor * 100 + patch;
  if (code < 1 || code > MAX_VERSION_CODE) {
    throw new Error(`The app's version "${version}" gives no usable build number.`);
  }
  return code;
}

module.exports = { buildNumberOf };
