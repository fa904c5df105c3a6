export const SESSION_KEYS = ['token', 'primaryNumber', 'secondaryNumber'] as const;
export type SessionKey = (typeof SESSION_KEYS)[number];

/** Where the entries persist; each call resolves with the platform's success flag. */
export interface SessionBacking {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

/**
 * The app's three session entries. Loaded once; reads come from memory, so a read called after
 * a write sees it even while the write is still on its way to storage. Writes reach storage in
 * call order, so the last value written is the one that survives a restart.
 */
export class SessionStore {
  private loading: Promise<Map<string, string>> | null = null;
  private writes: Promise<unknown> = Promise.resolve();

  constructor(private readonly backing: SessionBacking) {}

  private entries(): Promise<Map<string, string>> {
    if (!this.loading) {
      this.loading = Promise.all(
        SESSION_KEYS.map(async (key) => [key, await this.backing.read(key)] as const),
      ).then((pairs) => {
        const map = new Map<string, string>();
        for (const [key, value] of pairs) if (value !== null) map.set(key, value);
        return map;
      });
      // A failed load is reported to its callers; the next call tries again.
      this.loading.catch(() => {
        this.loading = null;
      });
    }
    return this.loading;
  }

  private persist(write: () => Promise<boolean>): Promise<boolean> {
    const done = this.writes.then(write, write);
    this.writes = done.catch(() => undefined);
    return done;
  }

  async store(value: string | null | undefined, key: string): Promise<boolean> {
    const entries = await this.entries();
    if (value === null || value === undefined) {
      entries.delete(key);
      return this.persist(() => this.backing.remove(key));
    }
    entries.set(key, value);
    return this.persist(() => this.backing.write(key, value));
  }

  async get(key: string): Promise<string> {
    const entries = await this.entries();
    return entries.get(key) ?? '';
  }

  async removeAll(): Promise<boolean> {
    const entries = await this.entries();
    const keys = new Set<string>([...SESSION_KEYS, ...entries.keys()]);
    entries.clear();
    return this.persist(async () => {
      const flags = await Promise.all([...keys].map((key) => this.backing.remove(key)));
      return flags.every(Boolean);
    });
  }
}
