/*
 * Checks the manifest change on a hand-made tree, then that the plugin is really listed in the app
 * config.
 */
import appConfig from '../app.config';
import { keepLeftToRight } from './with-left-to-right';

describe('left-to-right only', () => {
  it('turns the manifest’s right-to-left support off', () => {
    const manifest = {
      manifest: {
        application: [{ $: { 'android:name': '.MainApplication', 'android:supportsRtl': 'true' } }],
      },
    };
    keepLeftToRight(manifest);
    // Comparing the whole attribute object shows that the name survives; the value is the text
    // 'false', as XML attributes hold strings.
    expect(manifest.manifest.application[0]!.$).toEqual({
      'android:name': '.MainApplication',
      'android:supportsRtl': 'false',
    });
  });

  it('is part of the app config, beside the localization module’s own switch', () => {
    const config = appConfig({ config: {} } as Parameters<typeof appConfig>[0]);
    expect(config.plugins).toEqual(
      expect.arrayContaining([
        './plugins/with-left-to-right',
        ['expo-localization', { supportsRTL: false, forcesRTL: false }],
      ]),
    );
  });
});
