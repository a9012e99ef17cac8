/*
 * Probes a running service over HTTP while something beneath it is broken and then restored. The
 * fault tests take away a migration row, the SQLite file or a whole PostgreSQL server, expect
 * `/readyz` to answer 503 with the failed checks in `failed`, undo the damage and expect 200 from
 * the same service without a restart. `/healthz` is expected to answer 200 regardless of the
 * database. The SQLite and PostgreSQL outage tests each run on their own backend and are skipped
 * on the other.
 */
import { mkdtempSync, renameSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startService } from '../src/app';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import type { ServiceConfig } from '../src/config';
import { migrations } from '../src/db/migrations';
import { BACKEND, Client, freshConfig, start, stopAll } from './helpers';
import { PrivateServer } from './privateServer';

afterAll(stopAll);

/** Asks `/readyz` until its status is `status` (bounded), and returns that reply. */
async function readyzUntil(client: Client, status: number) {
  // At the deadline the last reply comes back whatever its status, without an error, so callers
  // must still assert the status themselves.
  const deadline = Date.now() + 30_000;
  for (;;) {
    const reply = await client.get('/readyz');
    if (reply.status === status || Date.now() > deadline) return reply;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const NOT_READY = '服务暂时不可用，请稍后再试';

it('answers /healthz and /readyz with {"ok":true} while all is well, without a rate limit', async () => {
  const { client } = await start({ rateLimits: true });
  for (let i = 0; i < 3; i++) {
    for (const path of ['/healthz', '/readyz']) {
      const reply = await client.get(path);
      expect({ status: reply.status, type: reply.contentType, text: reply.text }).toEqual({
        status: 200,
        type: 'application/json; charset=utf-8',
        text: '{"ok":true}',
      });
    }
  }
});

/** Runs one statement on the service's database through a plain connection, bypassing any migration. */
async function execute(config: ServiceConfig, statement: string, values: unknown[]): Promise<void> {
  if (config.dbUrl) {
    const client = new pg.Client({ connectionString: config.dbUrl });
    await client.connect();
    try {
      // Turns `?` placeholders into PostgreSQL's numbered ones by counting the marks before each:
      // in `values (?, ?)` the first has none before it, so the split gives one piece and `$1`,
      // the second gives `$2`. A `?` inside a quoted literal would be replaced too.
      await client.query(
        statement.replace(/\?/g, (_, i: number) => `$${statement.slice(0, i).split('?').length}`),
        values,
      );
    } finally {
      await client.end();
    }
  } else {
    const file = new SqliteDatabase(config.dbFile);
    try {
      file.prepare(statement).run(...values);
    } finally {
      file.close();
    }
  }
}

it('is not ready while the database lacks one of its migrations, and ready once it has it again', async () => {
  const { client, config } = await start();
  const name = Object.keys(migrations).at(-1)!;
  // Only the record of the migration goes; the tables it made stay, so putting the row back is a
  // full repair.
  await execute(config, 'delete from kysely_migration where name = ?', [name]);
  const reply = await client.get('/readyz');
  expect({ status: reply.status, body: reply.json }).toEqual({
    status: 503,
    body: { ok: false, error: NOT_READY, failed: ['migrations'] },
  });
  await execute(config, 'insert into kysely_migration (name, timestamp) values (?, ?)', [
    name,
    new Date().toISOString(),
  ]);
  expect((await client.get('/readyz')).status).toBe(200);
  // The process still serves all the while.
  expect((await client.get('/healthz')).status).toBe(200);
});

(BACKEND === 'sqlite' ? it : it.skip)(
  'is not ready while the SQLite file is gone from its place, and ready again once it is back',
  async () => {
    const { client, config } = await start();
    const aside = `${config.dbFile}.aside`;
    // Renamed, not deleted, so the same data can return. On POSIX systems an open handle follows a
    // renamed file, so a query on an existing connection may still succeed while the path is
    // missing.
    renameSync(config.dbFile, aside);
    try {
      const down = await readyzUntil(client, 503);
      expect(down.status).toBe(503);
      expect(down.json).toEqual({ ok: false, error: NOT_READY, failed: ['database'] });
      expect((await client.get('/healthz')).text).toBe('{"ok":true}');
    } finally {
      renameSync(aside, config.dbFile);
    }
    expect((await readyzUntil(client, 200)).text).toBe('{"ok":true}');
  },
);

(BACKEND === 'postgres' ? it : it.skip)(
  'is not ready while PostgreSQL is stopped, names the change feed, and is ready again once it is back',
  async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velkaro-pgready-'));
    const server = new PrivateServer(dir);
    let service: Awaited<ReturnType<typeof startService>> | undefined;
    try {
      await server.init();
      const config = await freshConfig();
      // `dbUrl` must come after the spread to replace the shared server's database with the
      // private one, which can be stopped without disturbing other tests. `stopAll` doesn't know a
      // service started this way, so the `finally` below closes it.
      service = await startService({ ...config, dbUrl: server.url, dbPool: 2 });
      const client = new Client(service.url);
      expect((await readyzUntil(client, 200)).status).toBe(200);
      server.stop();
      const down = await readyzUntil(client, 503);
      expect(down.json.ok).toBe(false);
      expect(down.json.error).toBe(NOT_READY);
      expect(down.json.failed).toContain('database');
      // The feed notices its lost connection by itself; until it has, only the database check fails.
      const deadline = Date.now() + 30_000;
      let failed: string[] = down.json.failed;
      while (!failed.includes('change_feed') && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        // A reply without `failed` counts as an empty list, which keeps the loop polling.
        failed = (await client.get('/readyz')).json.failed ?? [];
      }
      expect(failed).toEqual(['database', 'change_feed']);
      expect((await client.get('/healthz')).status).toBe(200);
      server.start();
      expect((await readyzUntil(client, 200)).text).toBe('{"ok":true}');
    } finally {
      // The service closes while its database may still be up, then the server stops, and its
      // folder goes last. After an early failure `service` may be unset and the server already
      // stopped.
      await service?.close();
      server.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  },
);
