import type { Visibility } from '@pelmora/contract';

export type { Visibility };

/** Every visibility, in the order the app offers them. */
export const VISIBILITIES = ['everyone', 'approved', 'nobody'] as const;

// Should the contract gain a visibility, this stops compiling until the app offers it.
const offersAll: Visibility extends (typeof VISIBILITIES)[number] ? true : false = true;
void offersAll;

/** The visibility a record names; null for anything else, which a backend may send. */
export function visibilityOf(value: unknown): Visibility | null {
  return (VISIBILITIES as readonly unknown[]).includes(value) ? (value as Visibility) : null;
}
