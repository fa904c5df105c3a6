import { buildNumberOf } from './app-version';
import appConfig from './app.config';
import pkg from './package.json';

describe('build numbers from the version', () => {
  it.each([
    ['0.0.1', 1],
    ['1.0.0', 10000],
    ['1.2.3', 10203],
    ['3.99.99', 39999],
  ])('%s gives %p', (version, code) => {
    expect(buildNumberOf(version)).toBe(code);
  });

  it('grows with every later version, so a store never sees a number twice', () => {
    const versions = ['0.9.99', '1.0.0', '1.0.1', '1.0.10', '1.1.0', '1.10.0', '1.99.99', '2.0.0'];
    const codes = versions.map(buildNumberOf);
    expect([...codes].sort((a, b) => a - b)).toEqual(codes);
    expect(new Set(codes).size).toBe(codes.length);
  });

  it.each(['1.0', 'v1.0.0', '1.0.0-beta.1', '01.0.0', '1.100.0', '1.0.100', '0.0.0', '210001.0.0'])(
    'refuses %p, whose number would be ambiguous or out of range',
    (version) => {
      expect(() => buildNumberOf(version)).toThrow(/app's version/);
    },
  );

  it('the app config takes the version and both build numbers from package.json', () => {
    const config = appConfig({ config: {} } as Parameters<typeof appConfig>[0]);
    const code = buildNumberOf(pkg.version);
    expect(config.version).toBe(pkg.version);
    expect(config.android?.versionCode).toBe(code);
    expect(config.ios?.buildNumber).toBe(String(code));
  });
});
