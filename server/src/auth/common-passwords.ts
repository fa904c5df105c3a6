import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

// server/assets/, from src/auth/ and from dist/auth/ alike; its licence lies beside it.
const LIST = fileURLToPath(new URL('../../assets/common-passwords.txt', import.meta.url));

let common: Set<string> | undefined;

/** The list's passwords as a password is compared with them: ends trimmed, in lower case. */
function commonPasswords(): Set<string> {
  common ??= new Set(
    readFileSync(LIST, 'utf8')
      .split('\n')
      .map(comparable)
      .filter((line) => line !== ''),
  );
  return common;
}

function comparable(password: string): string {
  return password.trim().toLowerCase();
}

/** One of the 10,000 passwords that attackers try first, whatever its case or outer spaces. */
export function isCommonPassword(password: string): boolean {
  return commonPasswords().has(comparable(password));
}
