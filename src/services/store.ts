import { type KeyValueBackend, platformBackend } from './keyValueBackend';

const TOKEN_KEY = 'velkaro_token';
const NODE_KEY = 'velkaro_node';
const KEYS = [TOKEN_KEY, NODE_KEY] as const;

/** The shared instance: every stored value in memory, over a persistent backend. */
class KeyValueStore {
  constructor(
    private readonly backend: KeyValueBackend,
    private readonly values: Map<string, string>,
  ) {}

  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  /** Changes the in-memory copy at once; completes when the platform has stored it. */
  write(key: string, value: string | null): Promise<void> {
    if (value === null) {
      this.values.delete(key);
      return this.backend.remove(key);
    }
    this.values.set(key, value);
    return this.backend.set(key, value);
  }
}

export interface SessionStore {
  token(): Promise<string | null>;
  setToken(value: string | null): Promise<void>;
  currentNode(): Promise<string | null>;
  setNode(value: string | null): Promise<void>;
  logout(): Promise<void>;
  /** The token as the in-memory copy holds it now; undefined before the first load. */
  cachedToken(): string | null | undefined;
}

/**
 * Builds a session store over a backend. The instance is created on first use and shared;
 * concurrent first calls wait for the same creation, and a failed creation is tried again
 * by the next call.
 */
export function createStore(makeBackend: () => KeyValueBackend): SessionStore {
  let instance: Promise<KeyValueStore> | null = null;
  let loaded: KeyValueStore | null = null;

  const shared = (): Promise<KeyValueStore> => {
    if (!instance) {
      const backend = makeBackend();
      const creating = backend.load(KEYS).then((values) => (loaded = new KeyValueStore(backend, values)));
      instance = creating;
      creating.catch(() => {
        if (instance === creating) instance = null;
      });
    }
    return instance;
  };

  const store: SessionStore = {
    token: async () => (await shared()).get(TOKEN_KEY),
    setToken: async (value) => (await shared()).write(TOKEN_KEY, value),
    currentNode: async () => (await shared()).get(NODE_KEY),
    setNode: async (value) => (await shared()).write(NODE_KEY, value),
    logout: async () => {
      await store.setToken(null);
      await store.setNode(null);
    },
    cachedToken: () => (loaded ? loaded.get(TOKEN_KEY) : undefined),
  };
  return store;
}

/** The session token and the current node id, kept across restarts. */
export const Store: SessionStore = createStore(() => platformBackend());
