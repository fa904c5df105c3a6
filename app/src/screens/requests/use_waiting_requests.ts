/*
 * Gives the menu its count: 'reading' until the read started by opening it ends, then the number,
 * or null on failure.
 */
import { useEffect, useState } from 'react';

import type { Waiting } from '../dashboard/dashboard_menu';
import { appFlow } from '../flow';
import { waitingRequests } from './requests_flow';

/** How many requests wait, read afresh at every opening of the menu. */
export function useWaitingRequests(menuOpen: boolean): Waiting {
  const [waiting, setWaiting] = useState<Waiting>('reading');
  useEffect(() => {
    if (!menuOpen) return undefined;
    let shown = true;
    void waitingRequests(appFlow.api).then((count) => {
      // A reply that comes after the menu has closed is dropped, or it would replace the 'reading'
      // set by the cleanup.
      if (shown) setWaiting(count);
    });
    return () => {
      shown = false;
      setWaiting('reading');
    };
  }, [menuOpen]);
  return waiting;
}
