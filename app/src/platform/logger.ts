/**
 * The developers' debug log. Callers pass only descriptions they wrote themselves: never a
 * password, a token, a code or a raw body, which could hold any of them.
 */
export function debugLog(line: string): void {
  console.log(`[pelmora] ${line}`);
}
