/*
 * Checks which backend addresses are accepted for release and development builds, then runs the
 * addresses in eas.json through the same check.
 */
import { checkBaseUrl, DEFAULT_BASE_URL } from './base-url';
import eas from './eas.json';

describe('backend URL check', () => {
  it.each([
    [undefined, false, DEFAULT_BASE_URL],
    ['', true, DEFAULT_BASE_URL],
    ['https://api.pelmora.app/', true, 'https://api.pelmora.app/'],
    ['http://127.0.0.1:8080/', true, 'http://127.0.0.1:8080/'],
    ['http://192.168.1.5:8080/', false, 'http://192.168.1.5:8080/'],
  ])('accepts %p (release %p)', (raw, release, expected) => {
    expect(checkBaseUrl(raw, release)).toBe(expected);
  });

  // The first row fails only because release is true: plain http to a host that is not loopback
  // passes otherwise.
  it.each([
    ['http://api.pelmora.app/', true, 'A release build needs an https backend'],
    ['https://api.pelmora.app', false, 'must end in "/"'],
    ['api.pelmora.app/', false, 'must be an absolute URL'],
    ['ftp://api.pelmora.app/', false, 'must use https'],
  ])('refuses %p (release %p) with a clear message', (raw, release, message) => {
    expect(() => checkBaseUrl(raw, release)).toThrow(message);
  });
});

describe('the EAS build profiles', () => {
  it.each(Object.entries(eas.build))(
    '%s has its own backend URL that its kind of build accepts',
    (_name, profile) => {
      // Only a profile with a truthy developmentClient may use plain http beyond loopback.
      const release = !('developmentClient' in profile && profile.developmentClient);
      const url = profile.env.EXPO_PUBLIC_API_URL;
      // An unset or empty address would come back as the default and differ from url, so this also
      // proves that the profile sets one.
      expect(checkBaseUrl(url, release)).toBe(url);
    },
  );

  it('gives every profile a different backend', () => {
    const urls = Object.values(eas.build).map((profile) => profile.env.EXPO_PUBLIC_API_URL);
    expect(new Set(urls).size).toBe(urls.length);
  });
});
