import { chmodSync, existsSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { loadConfig } from './config';

/** Pages copied in one step: about 4 MiB, so a large file shows its progress. */
const STEP_PAGES = 1024;
/** A write by the running service restarts the copy; after this many restarts the rest goes in one step. */
const RESTARTS_IN_STEPS = 3;

export interface BackupResult {
  pages: number;
  bytes: number;
  restarts: number;
}

/**
 * An online backup of the SQLite database `source` into the new file `target`, with SQLite's backup API,
 * while the service keeps using `source`. The copy is one consistent state of the database: everything
 * committed before the copy began (the last time, if a write made it start over). It is written beside
 * `target` first and renamed into place only once it is whole and passes SQLite's integrity check, so a
 * failed backup leaves no file that looks like one. The file is readable by its owner only and needs no
 * -wal file beside it.
 */
export async function backupSqlite(
  source: string,
  target: string,
  progress: (copied: number, total: number) => void = () => undefined,
): Promise<BackupResult> {
  if (!existsSync(source)) throw new Error(`there is no database at ${source}`);
  if (existsSync(target)) throw new Error(`${target} already exists; give the backup a new file name`);
  const partial = path.join(path.dirname(target), `.${path.basename(target)}.partial-${process.pid}`);
  const db = new SqliteDatabase(source, { readonly: true, fileMustExist: true });
  let restarts = 0;
  try {
    let lastRemaining = Infinity;
    const done = await db.backup(partial, {
      progress({ totalPages, remainingPages }) {
        if (remainingPages > lastRemaining) restarts += 1;
        lastRemaining = remainingPages;
        progress(totalPages - remainingPages, totalPages);
        return restarts >= RESTARTS_IN_STEPS ? 0x7fffffff : STEP_PAGES;
      },
    });
    chmodSync(partial, 0o600);
    const copy = new SqliteDatabase(partial);
    try {
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copy fails SQLite's integrity check: ${String(check)}`);
      // One self-contained file: the copy keeps the source's WAL mode unless told otherwise.
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    renameSync(partial, target);
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    return { pages: done.totalPages, bytes: done.totalPages * pageSize, restarts };
  } finally {
    db.close();
    rmSync(partial, { force: true });
  }
}

/**
 * `npm run service -- backup <file> [flags]`: backs up the database the service's settings name
 * (`VELKARO_DB`, `--db`) into `<file>`, with the service running. Exit status 2 for what the operator must
 * change (no file given, a file already there, a PostgreSQL database), 1 for a backup that failed.
 */
export async function backupCommand(args: string[]): Promise<number> {
  const [file, ...flags] = args;
  if (!file || file.startsWith('-')) {
    process.stderr.write('usage: npm run service -- backup <file> [--db <database>]\n');
    return 2;
  }
  let config;
  try {
    config = loadConfig(process.env, flags);
  } catch (error) {
    process.stderr.write(`velkaro backup: ${(error as Error).message}\n`);
    return 2;
  }
  if (config.dbUrl) {
    process.stderr.write(
      'velkaro backup: the database is PostgreSQL; back it up with pg_dump (server/README.md, "Backups")\n',
    );
    return 2;
  }
  const target = path.resolve(file);
  if (existsSync(target)) {
    process.stderr.write(`velkaro backup: ${target} already exists; give the backup a new file name\n`);
    return 2;
  }
  let shown = -1;
  try {
    const result = await backupSqlite(config.dbFile, target, (copied, total) => {
      const percent = total === 0 ? 100 : Math.floor((copied * 100) / total);
      if (percent >= shown + 10 || (percent === 100 && shown !== 100)) {
        shown = percent;
        process.stderr.write(`backup: ${percent}% (${copied} of ${total} pages)\n`);
      }
    });
    const restarted =
      result.restarts > 0 ? `, started over ${result.restarts} times for writes under way` : '';
    process.stdout.write(
      `backed up ${config.dbFile} to ${target}: ${result.pages} pages, ${Math.ceil(result.bytes / 1024)} KiB, ` +
        `integrity ok${restarted}\n`,
    );
    return 0;
  } catch (error) {
    process.stderr.write(`velkaro backup failed: ${(error as Error).message}\n`);
    return 1;
  }
}
