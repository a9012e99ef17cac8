// Which service address the app calls: the one it was built with, else, in an exported web build,
// the origin of the page that loaded it, else the local service.

jest.mock('./store', () => ({ Store: {} }));

/**
 * The case's title, the settings to load the module under, and the expected address. A missing
 * `given` leaves the variable unset, and a missing `origin` leaves `location` undefined, as on a
 * phone.
 */
type Case = [string, { given?: string; nodeEnv: 'development' | 'production'; origin?: string }, string];

const saved = { base: process.env.EXPO_PUBLIC_API_BASE, nodeEnv: process.env.NODE_ENV };
afterEach(() => {
  process.env.EXPO_PUBLIC_API_BASE = saved.base;
  // Assigning undefined to a `process.env` entry stores the text "undefined", which is truthy and
  // would be taken as a given address, so the entry has to be deleted.
  if (saved.base === undefined) delete process.env.EXPO_PUBLIC_API_BASE;
  process.env.NODE_ENV = saved.nodeEnv;
  delete (globalThis as { location?: unknown }).location;
});

function baseFor({ given, nodeEnv, origin }: Case[1]): string {
  if (given === undefined) delete process.env.EXPO_PUBLIC_API_BASE;
  else process.env.EXPO_PUBLIC_API_BASE = given;
  process.env.NODE_ENV = nodeEnv;
  if (origin !== undefined) (globalThis as { location?: unknown }).location = { origin };
  let base = '';
  // `API_BASE` is worked out once, while the module loads. Each case therefore needs its own fresh
  // copy, required only after the environment and `location` are in place.
  jest.isolateModules(() => {
    base = require('./api').API_BASE;
  });
  return base;
}

describe('API_BASE', () => {
  it.each<Case>([
    [
      'an exported web build: the page origin',
      { nodeEnv: 'production', origin: 'http://127.0.0.1:9000' },
      'http://127.0.0.1:9000',
    ],
    [
      'a build given an address: that address',
      { given: 'https://vpn.example/', nodeEnv: 'production', origin: 'http://127.0.0.1:9000' },
      'https://vpn.example',
    ],
    [
      'the development server: the local service',
      { nodeEnv: 'development', origin: 'http://localhost:8081' },
      'http://127.0.0.1:8787',
    ],
    ['a phone (no page): the local service', { nodeEnv: 'production' }, 'http://127.0.0.1:8787'],
    [
      'a page that is not served over HTTP: the local service',
      { nodeEnv: 'production', origin: 'null' },
      'http://127.0.0.1:8787',
    ],
  ])('%s', (_, setting, expected) => {
    expect(baseFor(setting)).toBe(expected);
  });
});
