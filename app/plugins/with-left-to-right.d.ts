import type { ConfigPlugin } from 'expo/config-plugins';

// The manifest is the parsed XML tree that the config plugins hand over.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- untyped XML tree
type ManifestTree = any;

declare const withLeftToRight: ConfigPlugin & {
  keepLeftToRight(manifest: ManifestTree): ManifestTree;
};
export = withLeftToRight;
