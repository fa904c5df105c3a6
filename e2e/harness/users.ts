export interface TestUser {
  fullName: string;
  primaryNumber: string;
  secondaryNumber: string;
  password: string;
}

const NAMES = ['asha verma', 'Ravi Kumar', 'meera Iyer', 'John Mathew', 'Priya Nair', 'Arjun Rao'];
let made = 0;

/** A user whose numbers no other user of this run has; names in mixed case, as people type them. */
export function newUser(): TestUser {
  made += 1;
  const serial = String(made).padStart(5, '0');
  return {
    fullName: NAMES[made % NAMES.length],
    primaryNumber: `98765${serial}`,
    secondaryNumber: `87654${serial}`,
    password: `secret-${serial}`,
  };
}

/** A number that nobody registers in a run. */
export function unknownNumber(): string {
  made += 1;
  return `70${String(made).padStart(8, '0')}`;
}
