// Runs in a hashing thread: the derivation blocks this thread only.
import { scryptSync } from 'node:crypto';
import { KEY_LENGTH, scryptMaxmem, type ScryptCost } from './passwords.js';

export interface HashTask {
  password: string;
  salt: Uint8Array;
  cost: ScryptCost;
}

export default function derive({ password, salt, cost }: HashTask): Uint8Array {
  return scryptSync(password, salt, KEY_LENGTH, { ...cost, maxmem: scryptMaxmem(cost) });
}
