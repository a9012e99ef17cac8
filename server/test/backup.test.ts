import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { BACKEND, restart, start, stopAll } from './helpers';

/**
 * `npm run service -- backup <file>` as an operator runs it, with the service serving: the restore drill
 * (back up under a paying load, restore into a new file, every payment acknowledged before the backup
 * is there) and the refusals that keep an earlier backup or a wrong database safe.
 */

const REPO = path.resolve(__dirname, '..', '..');
const MAIN = path.join(REPO, 'server', 'src', 'main.ts');
const clean = () =>
  Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('VELKARO_')),
  ) as NodeJS.ProcessEnv;

/** The backup command as a process: its exit status and output. */
function backup(args: string[], env: Record<string, string> = {}) {
  return new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN, 'backup', ...args], {
      cwd: REPO,
      env: { ...clean(), ...env },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('close', (status) => resolve({ status, stdout, stderr }));
  });
}

const describeSqlite = BACKEND === 'sqlite' ? describe : describe.skip;

describeSqlite('backups of the SQLite database', () => {
  afterEach(() => stopAll());

  it('restore drill: a backup taken under a paying load holds every payment acknowledged before it', async () => {
    const { client, config } = await start({ rateLimits: false });
    const accounts = await Promise.all(
      Array.from({ length: 6 }, (_, i) => client.register(`payer${i}@example.com`)),
    );
    // A reader holding an old snapshot, as a long query elsewhere would: the service's checkpoints then
    // leave the newest pages in the -wal file, where a copy of the database file alone would miss them.
    const reader = new SqliteDatabase(config.dbFile, { readonly: true });
    reader.prepare('begin').run();
    reader.prepare('select count(*) from accounts').get();
    // Payments acknowledged (the page said "支付成功"), by account, in the order they were made.
    const acknowledged: { token: string; order: string }[] = [];
    let stop = false;
    let enough: () => void = () => undefined;
    const twelve = new Promise<void>((resolve) => (enough = resolve));
    const payer = async (token: string) => {
      // Bounded: at most 15 payments per account, and the load ends once the backup has.
      for (let i = 0; i < 15 && !stop; i++) {
        acknowledged.push({ token, order: await client.buy(token) });
        if (acknowledged.length >= 12) enough();
      }
    };
    const load = Promise.all(accounts.map(payer));
    await twelve;

    const before = [...acknowledged];
    const target = path.join(path.dirname(config.dbFile), 'backup.sqlite');
    const run = await backup([target, '--db', config.dbFile]);
    // The payers keep paying while the backup process runs, so its copy is taken under writes.
    stop = true;
    await load;
    reader.prepare('commit').run();
    reader.close();
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(/^backed up .* to .*backup\.sqlite: \d+ pages, \d+ KiB, integrity ok/);
    expect(statSync(target).mode & 0o777).toBe(0o600);
    // One file, nothing half-written left beside it.
    expect(readdirSync(path.dirname(target)).filter((f) => f.includes('backup'))).toEqual(['backup.sqlite']);

    // Restored into a new file, as the README says, and served.
    const restored = path.join(path.dirname(config.dbFile), 'restored.sqlite');
    copyFileSync(target, restored);
    const back = await restart({ ...config, dbFile: restored });
    for (const { token, order } of before) {
      const status = await back.client.get(`/api/order_status?out_trade_no=${order}`, token);
      expect({ order, reply: status.json }).toEqual({ order, reply: { ok: true, paid: true } });
    }
    for (const token of new Set(before.map((p) => p.token))) {
      expect((await back.client.get('/api/me', token)).json).toMatchObject({ ok: true, active: true });
    }
  });

  it.each([
    ['no file named', [], {}, /^usage: npm run service -- backup <file>/],
    ['a PostgreSQL database', ['new.sqlite'], { VELKARO_DB: 'postgres://velkaro@/velkaro' }, /pg_dump/],
    [
      'a database file that does not exist',
      ['new.sqlite', '--db', 'missing/none.sqlite'],
      {},
      /no database at/,
    ],
  ])('refuses %s, and writes nothing', async (_, args, env, message) => {
    const { config } = await start();
    const dir = path.dirname(config.dbFile);
    const run = await backup(
      args.map((arg) => (arg.endsWith('.sqlite') ? path.join(dir, arg) : arg)),
      env as Record<string, string>,
    );
    expect(run.stderr).toMatch(message);
    expect(run.status).toBe(message.source.includes('no database') ? 1 : 2);
    expect(existsSync(path.join(dir, 'new.sqlite'))).toBe(false);
  });

  it('keeps an earlier backup: a file already there is refused and left as it was', async () => {
    const { config } = await start();
    const target = path.join(path.dirname(config.dbFile), 'backup.sqlite');
    expect((await backup([target, '--db', config.dbFile])).status).toBe(0);
    const first = statSync(target);
    const again = await backup([target, '--db', config.dbFile]);
    expect(again.status).toBe(2);
    expect(again.stderr).toContain('already exists; give the backup a new file name');
    expect(statSync(target).mtimeMs).toBe(first.mtimeMs);
  });
});
