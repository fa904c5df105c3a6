/*
 * Checks that one package.json feeds the app config and both stores, and that malformed numbers
 * stop the build with an error naming the field.
 */
import { appVersion } from './app-version';
import appConfig from './app.config';
import pkg from './package.json';

describe('the version and the build number', () => {
  it('the app config takes the version and both stores’ build numbers from package.json', () => {
    const config = appConfig({ config: {} } as Parameters<typeof appConfig>[0]);
    expect(config.version).toBe(pkg.version);
    expect(config.android?.versionCode).toBe(pkg.buildNumber);
    expect(config.ios?.buildNumber).toBe(String(pkg.buildNumber));
  });

  // Each row breaks a single rule, and the pattern checks which field the message names. The
  // version is tested first, so the buildNumber rows need a valid one; 2100000001 is one above the
  // limit.
  it.each([
    [{ version: '1.0', buildNumber: 1 }, /version/],
    [{ version: 'v1.0.0', buildNumber: 1 }, /version/],
    [{ version: '1.0.0-beta.1', buildNumber: 1 }, /version/],
    [{ version: '01.0.0', buildNumber: 1 }, /version/],
    [{ version: '1.0.0' }, /buildNumber/],
    [{ version: '1.0.0', buildNumber: 0 }, /buildNumber/],
    [{ version: '1.0.0', buildNumber: 1.5 }, /buildNumber/],
    [{ version: '1.0.0', buildNumber: '2' }, /buildNumber/],
    [{ version: '1.0.0', buildNumber: 2100000001 }, /buildNumber/],
  ])('refuses %p, which no store would take', (fields, problem) => {
    expect(() => appVersion(fields)).toThrow(problem);
  });
});
