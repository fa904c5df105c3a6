import { useEffect, useState } from 'react';

import { appFlow } from '../flow';
import { readSearchable } from './account_flow';

/** Whether searches find the user: known, being read, or left unknown by a failed read. */
export type Searchable = boolean | 'reading' | 'unknown';

/**
 * Whether searches find the user, read from the backend's record the first time the menu opens
 * (and again at later openings while it is unknown); the menu's toggle then sets it.
 */
export function useSearchable(menuOpen: boolean) {
  const [value, setValue] = useState<boolean | null>(null);
  // Whether the read of this opening failed; each opening while unknown reads again.
  const [failed, setFailed] = useState(false);
  const known = value !== null;
  useEffect(() => {
    if (!menuOpen || known) return undefined;
    let shown = true;
    void readSearchable(appFlow.api).then((read) => {
      if (!shown) return;
      if (read === null) setFailed(true);
      else setValue(read);
    });
    return () => {
      shown = false;
      setFailed(false);
    };
  }, [menuOpen, known]);
  const searchable: Searchable = value ?? (failed ? 'unknown' : 'reading');
  return [searchable, setValue] as const;
}
