import { useEffect, useState } from 'react';

import { appFlow } from '../flow';
import { readSearchable } from './account_flow';

/**
 * Whether searches find the user, read from the backend's record the first time the menu opens
 * (and again at later openings while it is unknown); the menu's toggle then sets it.
 */
export function useSearchable(menuOpen: boolean) {
  const [searchable, setSearchable] = useState<boolean | null>(null);
  useEffect(() => {
    if (!menuOpen || searchable !== null) return undefined;
    let shown = true;
    void readSearchable(appFlow.api).then((value) => shown && setSearchable(value));
    return () => {
      shown = false;
    };
  }, [menuOpen, searchable]);
  return [searchable, setSearchable] as const;
}
