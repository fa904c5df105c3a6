import { useCallback, useEffect, useState } from 'react';

/** What a screen reads when it opens: on its way, failed, or there. */
export type Loaded<T> = { kind: 'loading' } | { kind: 'failed' } | { kind: 'ready'; value: T };

/**
 * Reads once when the screen opens, and again on `reload`; `load` resolves with null on a
 * failure. `update` changes what was read, as when a row leaves a list. An answer that arrives
 * after the screen has gone is dropped.
 */
export function useLoaded<T>(load: () => Promise<T | null>) {
  const [loaded, setLoaded] = useState<Loaded<T>>({ kind: 'loading' });
  const [attempt, setAttempt] = useState(0);
  // The first load's function is the one: a screen's own closure changes at every render.
  const [read] = useState(() => load);
  useEffect(() => {
    let shown = true;
    void read().then((value) => {
      if (shown) setLoaded(value === null ? { kind: 'failed' } : { kind: 'ready', value });
    });
    return () => {
      shown = false;
    };
  }, [read, attempt]);
  const reload = useCallback(() => {
    setLoaded({ kind: 'loading' });
    setAttempt((n) => n + 1);
  }, []);
  const update = useCallback((change: (value: T) => T) => {
    setLoaded((now) => (now.kind === 'ready' ? { kind: 'ready', value: change(now.value) } : now));
  }, []);
  return { loaded, reload, update };
}

/**
 * A list read as the screen opens. `act` runs an action on its rows; once the action is done,
 * the rows it names leave the list.
 */
export function useRowList<Row>(load: () => Promise<Row[] | null>) {
  const { loaded, reload, update } = useLoaded(load);
  const act = useCallback(
    async (work: () => Promise<boolean>, leaving: (row: Row) => boolean) => {
      if (await work()) update((rows) => rows.filter((row) => !leaving(row)));
    },
    [update],
  );
  return { loaded, reload, act };
}
