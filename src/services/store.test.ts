/*
 * Exercises `createStore` over a fake platform whose `disk` map survives from one store to the
 * next, so a second store on the same fake acts as a restart. The flags in `state` hold writes
 * open, fail them or fail loads, which lets a test look at the in-memory copy and the disk while
 * they differ. Held writes wait in `pending` until `release` runs them in the order they were
 * made.
 */
import type { KeyValueBackend } from './keyValueBackend';
import { createStore } from './store';

/** Persistent data the test owns, with writes it can hold open or fail. */
function fakePlatform(initial: Record<string, string> = {}) {
  const disk = new Map(Object.entries(initial));
  const pending: (() => void)[] = [];
  const state = { holdWrites: false, failWrites: false, failLoads: 0, loads: 0 };
  const write = (apply: () => void) =>
    new Promise<void>((resolve, reject) => {
      // `failWrites` is read when the write finishes, not when it starts, so a held write fails or
      // succeeds by the flag's value at release. A failed write leaves `disk` untouched.
      const finish = () => {
        if (state.failWrites) return reject(new Error('disk full'));
        apply();
        resolve();
      };
      if (state.holdWrites) pending.push(finish);
      else finish();
    });
  const backend = (): KeyValueBackend => ({
    load: async (keys) => {
      state.loads++;
      if (state.failLoads > 0) {
        // Counts down, so `failLoads = 1` fails one load and lets the next succeed.
        state.failLoads--;
        throw new Error('storage unavailable');
      }
      // A fresh map each time: the store changes the map it is given in place, and handing out
      // `disk` itself would make unfinished writes look durable.
      return new Map(keys.filter((k) => disk.has(k)).map((k) => [k, disk.get(k)!]));
    },
    set: (k, v) => write(() => disk.set(k, v)),
    remove: (k) => write(() => disk.delete(k)),
  });
  // `splice(0)` empties the queue before anything runs, so each held write finishes once.
  return { disk, state, backend, release: () => pending.splice(0).forEach((f) => f()) };
}

describe('Store', () => {
  it('holds nothing before anything is stored', async () => {
    const store = createStore(fakePlatform().backend);
    expect(await store.token()).toBeNull();
    expect(await store.currentNode()).toBeNull();
  });

  it.each([
    ['token', 'setToken', 'velkaro_token'],
    ['currentNode', 'setNode', 'velkaro_node'],
  ] as const)('%s reads a new value back before its write is durable', async (read, write, key) => {
    const p = fakePlatform();
    const store = createStore(p.backend);
    await store.token();
    p.state.holdWrites = true;
    const writing = store[write]('abc');
    // The write is still open here. The setter was called first, so it gets past its wait for the
    // shared instance and changes the map before this read looks at it.
    expect(await store[read]()).toBe('abc');
    expect(p.disk.has(key)).toBe(false);
    let done = false;
    void writing.then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    p.release();
    await writing;
    expect(p.disk.get(key)).toBe('abc');
  });

  it('keeps the empty text as a token, also after a restart', async () => {
    const p = fakePlatform();
    // `write` removes a key only for null, and `get` falls back with `??`, so a falsy token is not
    // mistaken for a missing one.
    await createStore(p.backend).setToken('');
    expect(await createStore(p.backend).token()).toBe('');
  });

  it.each([
    ['setNode(null)', (s: ReturnType<typeof createStore>) => s.setNode(null)],
    ['logout', (s: ReturnType<typeof createStore>) => s.logout()],
  ])('%s on an empty store completes', async (_name, op) => {
    await expect(op(createStore(fakePlatform().backend))).resolves.toBeUndefined();
  });

  it('logout removes both values, in this run and after a restart', async () => {
    const p = fakePlatform({ velkaro_token: 't', velkaro_node: 'hk1' });
    const store = createStore(p.backend);
    await store.logout();
    expect([await store.token(), await store.currentNode()]).toEqual([null, null]);
    const restarted = createStore(p.backend);
    expect([await restarted.token(), await restarted.currentNode()]).toEqual([null, null]);
    expect(p.disk.size).toBe(0);
  });

  it('a failed write fails the caller and memory keeps the new value', async () => {
    const p = fakePlatform({ velkaro_node: 'hk1' });
    const store = createStore(p.backend);
    p.state.failWrites = true;
    // Memory changes before the backend is called and is not rolled back, so after the failure
    // memory holds 'us2' while the disk still holds 'hk1'.
    await expect(store.setNode('us2')).rejects.toThrow('disk full');
    expect(await store.currentNode()).toBe('us2');
    expect(p.disk.get('velkaro_node')).toBe('hk1');
  });

  it('shares one creation between concurrent first calls', async () => {
    const p = fakePlatform({ velkaro_token: 't' });
    const store = createStore(p.backend);
    // All three calls start before the load settles, so they wait on one promise and `loads` stays
    // at 1.
    expect(await Promise.all([store.token(), store.currentNode(), store.token()])).toEqual(['t', null, 't']);
    expect(p.state.loads).toBe(1);
  });

  it('a failed creation fails the caller and the next call creates it again', async () => {
    const p = fakePlatform({ velkaro_token: 't' });
    p.state.failLoads = 1;
    const store = createStore(p.backend);
    await expect(store.token()).rejects.toThrow('storage unavailable');
    // The handler that clears the failed instance is attached before the caller's own wait, so it
    // has run by the time the rejection is seen here. This call therefore loads again, giving two
    // loads in all.
    expect(await store.token()).toBe('t');
    expect(p.state.loads).toBe(2);
  });

  describe('cachedToken', () => {
    it('is undefined until the first load has completed, then the stored token', async () => {
      const p = fakePlatform({ velkaro_token: 'stored' });
      const store = createStore(p.backend);
      expect(store.cachedToken()).toBeUndefined();
      // Reading the node is enough to fill the token too, because one load fetches both keys. The
      // copy appears only when that load completes, not when it starts.
      const loading = store.currentNode();
      expect(store.cachedToken()).toBeUndefined();
      await loading;
      expect(store.cachedToken()).toBe('stored');
    });

    it('is null, not undefined, once loaded with no token stored', async () => {
      const store = createStore(fakePlatform({ velkaro_node: 'hk1' }).backend);
      await store.token();
      expect(store.cachedToken()).toBeNull();
    });

    it('follows every change once it has started, before it is durable', async () => {
      const p = fakePlatform({ velkaro_token: 'old' });
      const store = createStore(p.backend);
      await store.token();
      p.state.holdWrites = true;
      // Three token writes pile up in `pending`: set 'new', set the empty text, delete. The disk
      // shows 'old' throughout while `cachedToken` follows each step. `logout` is stuck on its
      // token removal, so its node removal has not been issued yet.
      for (const [change, expected] of [
        [() => store.setToken('new'), 'new'],
        [() => store.setToken(''), ''],
        [() => store.logout(), null],
      ] as const) {
        const writing = change();
        await store.currentNode(); // a read started after the change
        expect(store.cachedToken()).toBe(expected);
        expect(p.disk.get('velkaro_token')).toBe('old');
        // The change stays open until the release below; the handler keeps a rejection from
        // surfacing as unhandled.
        void writing.catch(() => {});
      }
      // Holding must end before the release: the `logout` from the loop then goes on to remove the
      // node, and that new write would otherwise be queued with nothing to release it.
      p.state.holdWrites = false;
      p.release();
      await store.logout();
      expect(store.cachedToken()).toBeNull();
      expect(p.disk.size).toBe(0);
    });

    it('stays undefined after a failed load and reads the token once a later load succeeds', async () => {
      const p = fakePlatform({ velkaro_token: 't' });
      p.state.failLoads = 1;
      const store = createStore(p.backend);
      await expect(store.token()).rejects.toThrow('storage unavailable');
      // The cached copy is assigned only when a load succeeds, so a failure leaves "not loaded
      // yet" rather than "no token".
      expect(store.cachedToken()).toBeUndefined();
      await store.token();
      expect(store.cachedToken()).toBe('t');
    });

    it('belongs to its own store', async () => {
      const p = fakePlatform({ velkaro_token: 't' });
      const loaded = createStore(p.backend);
      await loaded.setToken('mine');
      // The new store shares the disk but has loaded nothing itself, so it reads undefined even
      // though 'mine' is already stored.
      expect(createStore(p.backend).cachedToken()).toBeUndefined();
      expect(loaded.cachedToken()).toBe('mine');
    });
  });
});
