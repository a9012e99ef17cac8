// The change feed's heartbeat on a live PostgreSQL database: a feed that hears itself is left alone.
import pg from 'pg';
import { type Change } from '../src/changeFeed';
import { type Db, openDatabase } from '../src/db/database';
import { CHANGE_CHANNEL } from '../src/db/dialect';
import { PgChangeFeed } from '../src/db/pgChangeFeed';
import { createPgDatabase, dropDatabases } from './helpers';

let db: Db | undefined;
let feed: PgChangeFeed | undefined;
let watcher: pg.Client | undefined;
afterEach(async () => {
  await feed?.close();
  await watcher?.end();
  await db?.destroy();
  await dropDatabases();
});

it('keeps a listening connection that hears its own heartbeats, however many go by', async () => {
  const url = await createPgDatabase();
  db = await openDatabase(url, { pool: 2 });
  // A second listener on the channel counts the heartbeats as they go by.
  watcher = new pg.Client({ connectionString: url });
  await watcher.connect();
  let beats = 0;
  watcher.on('notification', (message) => {
    if (/^\S+ beat \d+$/.test(message.payload ?? '')) beats++;
  });
  await watcher.query(`listen ${CHANGE_CHANNEL}`);

  const warnings: string[] = [];
  const log = { info: () => {}, warn: (_object: object, message: string) => void warnings.push(message) };
  feed = new PgChangeFeed(db, { connectionString: url }, log, { everyMs: 20, deafAfterMs: 200 });
  const changes: Change[] = [];
  feed.subscribe((change) => changes.push(change));
  await feed.start();
  // Fifty heartbeats span five times the bound of silence.
  for (let i = 0; i < 1000 && beats < 50; i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(beats).toBeGreaterThanOrEqual(50);
  expect({ warnings, changes, listening: feed.listening }).toEqual({
    warnings: [],
    changes: [],
    listening: true,
  });
});
