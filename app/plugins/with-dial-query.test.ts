/*
 * Runs addDialQuery on small hand-made manifest trees, with and without a queries element, and
 * counts the tel: intents afterwards.
 */
import { addDialQuery } from './with-dial-query';

type Manifest = Parameters<typeof addDialQuery>[0];

const dialIntents = (manifest: Manifest) =>
  manifest.manifest.queries[0].intent.filter(
    (intent: { data?: { $: Record<string, string> }[] }) =>
      intent.data?.[0]?.$['android:scheme'] === 'tel',
  );

describe('dialer visibility in the Android manifest', () => {
  it('declares the tel: dial intent beside the queries already there, once', () => {
    const manifest = {
      manifest: {
        queries: [{ intent: [{ data: [{ $: { 'android:scheme': 'https' } }] }] }],
      },
    };
    addDialQuery(manifest);
    // The https intent has no action, so the first call adds the dial intent, making two; the
    // second call finds it and adds nothing.
    addDialQuery(manifest);
    expect(manifest.manifest.queries[0]!.intent).toHaveLength(2);
    expect(dialIntents(manifest)).toHaveLength(1);
  });

  it('creates the queries element when the manifest has none', () => {
    const manifest = { manifest: {} } as Manifest;
    expect(dialIntents(addDialQuery(manifest))).toHaveLength(1);
  });
});
