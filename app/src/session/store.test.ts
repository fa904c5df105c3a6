/*
 * Checks the session store's promises about order, caching and failure against a backing held in
 * memory. A second store on the same backing plays the restart: whatever it reads must have
 * reached storage, while the first store may answer from memory. Several tests leave calls
 * unawaited on purpose, because the order of the calls, not of their completion, is what the store
 * has to keep.
 */
import { MemoryBacking } from '../../test/memory_backing';
import { SessionStore } from './store';

describe('session store', () => {
  it('reads the empty text for a key that holds nothing on a fresh installation', async () => {
    const store = new SessionStore(new MemoryBacking());
    await expect(store.get('token')).resolves.toBe('');
  });

  it('serves a read called right after a store, before the store has completed', async () => {
    const store = new SessionStore(new MemoryBacking());
    const stored = store.store('abc', 'token');
    // Both calls wait for the same load, and their continuations run in call order: the value is
    // set in memory before this read looks it up.
    const read = store.get('token');
    await expect(read).resolves.toBe('abc');
    await expect(stored).resolves.toBe(true);
  });

  it('applies writes in call order without awaiting, in memory and in storage', async () => {
    const backing = new MemoryBacking();
    const store = new SessionStore(backing);
    const writes = [
      store.store('first', 'primaryNumber'),
      store.store('second', 'primaryNumber'),
      store.store(null, 'token'),
    ];
    // Placed between two writes, the read must give the value of that moment: 'second', although
    // 'third' is requested before anything is awaited.
    const read = store.get('primaryNumber');
    writes.push(store.store('third', 'primaryNumber'));
    await expect(read).resolves.toBe('second');
    await expect(store.get('primaryNumber')).resolves.toBe('third');
    await Promise.all(writes);
    // One chain serves all keys, so the token's removal keeps its place between the writes of the
    // number.
    expect(backing.log).toEqual([
      'set primaryNumber=first',
      'set primaryNumber=second',
      'remove token',
      'set primaryNumber=third',
    ]);
    expect(backing.data.get('primaryNumber')).toBe('third');
  });

  it.each([null, undefined])('removes the entry when the value is %p', async (absent) => {
    const backing = new MemoryBacking();
    backing.data.set('token', 'old');
    const store = new SessionStore(backing);
    await expect(store.store(absent, 'token')).resolves.toBe(true);
    await expect(store.get('token')).resolves.toBe('');
    expect(backing.data.has('token')).toBe(false);
  });

  it('keeps entries across a restart and clears all three for good', async () => {
    const backing = new MemoryBacking();
    const before = new SessionStore(backing);
    await before.store('tok', 'token');
    await before.store('9876543210', 'primaryNumber');
    await before.store('9123456789', 'secondaryNumber');

    const afterRestart = new SessionStore(backing);
    await expect(afterRestart.get('token')).resolves.toBe('tok');
    await expect(afterRestart.get('secondaryNumber')).resolves.toBe('9123456789');

    await expect(afterRestart.removeAll()).resolves.toBe(true);
    const afterLogout = new SessionStore(backing);
    for (const key of ['token', 'primaryNumber', 'secondaryNumber']) {
      // The first read checks that memory was emptied, the second that storage was: a new store
      // would load any entry left there.
      await expect(afterRestart.get(key)).resolves.toBe('');
      await expect(afterLogout.get(key)).resolves.toBe('');
    }
  });

  it('loads the storage once, however many calls wait for the load', async () => {
    const backing = new MemoryBacking();
    const read = jest.spyOn(backing, 'read');
    const store = new SessionStore(backing);
    await Promise.all([store.get('token'), store.get('primaryNumber'), store.store('x', 'token')]);
    await store.get('secondaryNumber');
    // Three reads for the three keys of one load, not for the three calls that waited for it; the
    // later get adds none.
    expect(read).toHaveBeenCalledTimes(3);
  });

  it('reports a refused write as false and keeps the new value for the run', async () => {
    const backing = new MemoryBacking();
    backing.writeResult = false;
    const store = new SessionStore(backing);
    await expect(store.store('abc', 'token')).resolves.toBe(false);
    // Memory is updated before the write is tried and is not rolled back on a refusal.
    await expect(store.get('token')).resolves.toBe('abc');
  });

  it('reports a logout as failed when storage keeps any one entry', async () => {
    const backing = new MemoryBacking();
    backing.data.set('token', 'tok');
    // Only the token's removal is refused: a later start would resume the session.
    jest.spyOn(backing, 'remove').mockImplementation(async (key) => key !== 'token');
    const store = new SessionStore(backing);
    // The flags are false for the token and true for both numbers; one false is enough to make the
    // whole result false.
    await expect(store.removeAll()).resolves.toBe(false);
  });

  it('completes with the failure of a broken storage, and loads again on the next call', async () => {
    const backing = new MemoryBacking();
    // Only the first read fails, which fails the load as a whole, because the three reads are
    // awaited together.
    const read = jest.spyOn(backing, 'read').mockRejectedValueOnce(new Error('keystore locked'));
    const store = new SessionStore(backing);
    await expect(store.get('token')).rejects.toThrow('keystore locked');
    await expect(store.get('token')).resolves.toBe('');
    // The failed load had already started three reads and the second load makes three more, six in
    // all; a cached failure would have stayed at three.
    expect(read.mock.calls.length).toBeGreaterThan(3);
  });
});
