import { FontDisplay, loadAsync } from 'expo-font';

import { debugLog } from './logger';

// Latin subsets in woff2 (scripts/subset-fonts.mjs), a fraction of the phone's whole files, at
// the addresses that index.html preloads and draws its splash with.
const FAMILIES = {
  roboto: '/fonts/roboto-latin.woff2',
  SquadaOne: '/fonts/squada-one-latin.woff2',
};

let started = false;

/**
 * A page draws at once: its texts show in the fallback font until the families arrive and swap
 * in, rather than a blank page waiting for two downloads.
 */
export function useAppFonts(): boolean {
  if (!started) {
    started = true;
    const fonts = Object.fromEntries(
      Object.entries(FAMILIES).map(([family, uri]) => [family, { uri, display: FontDisplay.SWAP }]),
    );
    loadAsync(fonts).catch(() => debugLog('fonts did not load; the fallback font stays'));
  }
  return true;
}
