// Two projects: the app under jest-expo (its fetch is a stub that never reaches the network),
// and plain Node for the HTTP client, the reference service and the tools, which talk real HTTP.
// The service's tests run a second time on PostgreSQL ("node-pg") when one is reachable at
// VELKARO_TEST_PG (default: the postgres user over the local socket); VELKARO_TEST_PG=off leaves it out.
const nodeBabel = {
  configFile: false,
  babelrc: false,
  presets: [['@babel/preset-env', { targets: { node: 'current' } }], '@babel/preset-typescript'],
};

const DEFAULT_TEST_PG = 'postgres://postgres@/postgres?host=/var/run/postgresql';

/** Whether PostgreSQL answers at `url` within a few seconds; the reason when it does not. */
async function pgReachable(url) {
  const { Client } = require('pg');
  const client = new Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  try {
    await client.connect();
    await client.query('select 1');
    return null;
  } catch (error) {
    return error.message || String(error);
  } finally {
    client.end().catch(() => {});
  }
}

// Limits that only catch a hang: none of these tests is about speed, and a loaded machine may take
// many times longer than an idle one for the same work.
const SERVICE_TEST_LIMIT_MS = 60_000;
const APP_TEST_LIMIT_MS = 30_000;

const serviceNode = {
  testEnvironment: 'node',
  globals: { hangLimitMs: SERVICE_TEST_LIMIT_MS },
  setupFilesAfterEnv: ['<rootDir>/jest.hangLimit.js'],
  transform: { '\\.[jt]sx?$': ['babel-jest', nodeBabel] },
};

module.exports = async () => {
  const projects = [
    {
      displayName: 'app',
      preset: 'jest-expo',
      globals: { hangLimitMs: APP_TEST_LIMIT_MS },
      setupFilesAfterEnv: ['<rootDir>/jest.hangLimit.js'],
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/modules/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', '\\.node\\.test\\.ts$'],
      setupFiles: ['<rootDir>/jest.setup.js'],
    },
    {
      ...serviceNode,
      displayName: 'node',
      testMatch: [
        '<rootDir>/src/**/*.node.test.ts',
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/tools/**/*.test.ts',
        '<rootDir>/agent/**/*.test.ts',
      ],
      // Cases that need several instances on one PostgreSQL database run only in node-pg; the fleet
      // test runs on its own (npm run test:fleet).
      testPathIgnorePatterns: ['/node_modules/', '\\.pg\\.test\\.ts$', '/agent/test/fleet/'],
    },
  ];
  const url = (process.env.VELKARO_TEST_PG || DEFAULT_TEST_PG).trim();
  const required = process.env.VELKARO_TEST_PG_REQUIRED === '1';
  const unreachable = url.toLowerCase() === 'off' ? 'VELKARO_TEST_PG=off' : await pgReachable(url);
  if (unreachable !== null && required) {
    // CI must run this half: its tests then fail one by one on the connection, the other projects still run.
    process.stderr.write(`PostgreSQL for the service tests is not reachable (${unreachable})\n`);
  }
  if (unreachable === null || required) {
    projects.push({
      ...serviceNode,
      displayName: 'node-pg',
      testMatch: ['<rootDir>/server/**/*.test.ts'],
      // Files that test no database (settings, key derivation) or only the SQLite file's process run once.
      testPathIgnorePatterns: [
        '/node_modules/',
        '/server/test/config\\.test\\.ts$',
        '/server/test/crypto\\.test\\.ts$',
        '/server/test/databaseUrl\\.test\\.ts$',
        '/server/test/process\\.test\\.ts$',
      ],
      setupFiles: ['<rootDir>/server/test/pgBackend.js'],
    });
  } else if (!process.argv.includes('--listTests')) {
    process.stderr.write(
      `PostgreSQL not reachable (${unreachable}): SKIPPED the service tests on PostgreSQL (node-pg); ` +
        'they ran on SQLite only. Set VELKARO_TEST_PG to a reachable server to run them.\n',
    );
  }
  return { projects };
};
