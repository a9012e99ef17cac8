import { execFileSync } from 'node:child_process';
import net from 'node:net';
import { loadConfig } from '../src/config';
import { isPostgresUrl, openDatabase, redactUrl } from '../src/db/database';

it.each([
  ['postgres://velkaro@db.internal/velkaro', { dbUrl: 'postgres://velkaro@db.internal/velkaro' }],
  ['postgresql://db/velkaro?sslmode=require', { dbUrl: 'postgresql://db/velkaro?sslmode=require' }],
  ['POSTGRES://db/v', { dbUrl: 'POSTGRES://db/v' }],
  ['postgres.sqlite', { dbUrl: null }],
])('takes VELKARO_DB=%s as a PostgreSQL URL or a file', (value, expected) => {
  expect(loadConfig({ VELKARO_DB: value }, [])).toMatchObject(expected);
  expect(isPostgresUrl(value)).toBe(expected.dbUrl !== null);
});

it('reads the pool size from VELKARO_DB_POOL or --db-pool, 10 by default', () => {
  expect(loadConfig({}, []).dbPool).toBe(10);
  expect(loadConfig({ VELKARO_DB_POOL: '4' }, []).dbPool).toBe(4);
  expect(loadConfig({ VELKARO_DB_POOL: '4' }, ['--db-pool', '25']).dbPool).toBe(25);
  for (const bad of ['0', 'ten', '-1', '1001']) {
    expect(() => loadConfig({ VELKARO_DB_POOL: bad }, [])).toThrow(/VELKARO_DB_POOL: not a pool size/);
  }
});

it.each([
  [
    'postgres://velkaro:s3cret@db.internal:5432/velkaro',
    'postgres://velkaro:[redacted]@db.internal:5432/velkaro',
  ],
  ['postgres://velkaro:p%40ss:w@db/v?sslmode=require', 'postgres://velkaro:[redacted]@db/v?sslmode=require'],
  [
    'postgres://u@/v?host=/run/pg&password=s3cret&x=1',
    'postgres://u@/v?host=/run/pg&password=[redacted]&x=1',
  ],
  ['postgres://u:p@s3cret@db/v', 'postgres://u:[redacted]@db/v'],
  ['postgres://u@/v?host=/var/run/postgresql', 'postgres://u@/v?host=/var/run/postgresql'],
  ['postgres://velkaro:s3cret@', 'postgres://velkaro:[redacted]@/'],
  ['postgres:velkaro:s3cret', 'postgres://[redacted]'],
])('logs %s as %s', (url, logged) => {
  expect(redactUrl(url)).toBe(logged);
  expect(redactUrl(url)).not.toContain('s3cret');
});

it('opens PostgreSQL connections with TCP keep-alive that probes after seconds, not hours', async () => {
  // A server that accepts and never answers: the connection stays open while its socket is looked at.
  const accepted: net.Socket[] = [];
  const server = net.createServer((socket) => accepted.push(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  const opening = openDatabase(`postgres://velkaro@127.0.0.1:${port}/velkaro`).catch((error: Error) => error);
  try {
    for (let i = 0; i < 200 && accepted.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(accepted).toHaveLength(1);
    // ss shows the client socket's next keep-alive probe: about 10 s away, not the system's two hours.
    const line = execFileSync('ss', ['-tnoH', 'state', 'established', 'dst', `127.0.0.1:${port}`]).toString();
    const timer = /timer:\(keepalive,([\d.]+)(ms|sec|min|h)/.exec(line);
    expect(timer?.[2]).toMatch(/^(ms|sec)$/);
    expect(Number(timer![1])).toBeLessThanOrEqual(10);
  } finally {
    for (const socket of accepted) socket.destroy();
    server.close();
    expect(await opening).toBeInstanceOf(Error);
  }
});
