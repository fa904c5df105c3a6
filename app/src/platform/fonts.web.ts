/**
 * The page declares both families itself (public/index.html, Latin subsets in woff2 from
 * scripts/subset-fonts.mjs), so the first render waits for nothing and no font loader ships in
 * the bundle: texts show in the fallback font until their family arrives and swaps in.
 */
export function useAppFonts(): boolean {
  return true;
}
