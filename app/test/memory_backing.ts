import type { SessionBacking } from '../src/session/store';

/** Persistent storage held in a Map, so that a new store over it behaves like a restarted app. */
export class MemoryBacking implements SessionBacking {
  readonly data = new Map<string, string>();
  /** Every persistent write in the order it reached storage, e.g. "set token=abc", "remove token". */
  readonly log: string[] = [];
  writeResult = true;

  async read(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<boolean> {
    this.log.push(`set ${key}=${value}`);
    if (this.writeResult) this.data.set(key, value);
    return this.writeResult;
  }

  async remove(key: string): Promise<boolean> {
    this.log.push(`remove ${key}`);
    this.data.delete(key);
    return true;
  }
}
