// How the operator's command line shows what it found: lines a person reads, or JSON for
// scripts. Phone numbers are shown by their last two digits unless asked for whole.

/** A phone number as the output shows it, unless --show-numbers: its last two digits. */
export function masked(number: string): string {
  return `…${number.slice(-2)}`;
}

const TEN_DIGITS = /(?<!\d)\d{10}(?!\d)/g;

/** The value with every phone number in its texts (ten digits in a row) masked. */
export function maskNumbers<T>(value: T): T {
  if (typeof value === 'string') return value.replace(TEN_DIGITS, masked) as T;
  if (Array.isArray(value)) return value.map(maskNumbers) as T;
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(
      Object.entries(value).map(([key, inner]) => [key, maskNumbers(inner)]),
    ) as T;
  }
  return value;
}

/** A time as the output shows it, in UTC. */
export function when(ms: number): string {
  return new Date(ms).toISOString();
}

/** Rows of label and value, the labels in one column. */
export function table(rows: readonly [string, string][], indent = '  '): string {
  const width = Math.max(...rows.map(([label]) => label.length));
  return rows.map(([label, value]) => `${indent}${label.padEnd(width)}  ${value}`).join('\n');
}

export const yesNo = (flag: boolean): string => (flag ? 'yes' : 'no');

/** "1 session", "2 sessions". */
export const counted = (n: number, one: string, many = `${one}s`): string =>
  `${n} ${n === 1 ? one : many}`;
