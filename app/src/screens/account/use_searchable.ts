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
  const [searchable, setSearchable] = useState<Searchable>('unknown');
  const known = typeof searchable === 'boolean';
  useEffect(() => {
    if (!menuOpen || known) return undefined;
    let shown = true;
    setSearchable('reading');
    void readSearchable(appFlow.api).then((value) => {
      if (shown) setSearchable(value ?? 'unknown');
    });
    return () => {
      shown = false;
    };
  }, [menuOpen, known]);
  return [searchable, setSearchable] as const;
}
