// Each project's limit per test and hook, from its `globals.hangLimitMs`: high enough that only a hang
// reaches it. (Jest reads `testTimeout` only from the top-level configuration, not per project.)
jest.setTimeout(globalThis.hangLimitMs);
