/*
 * Runs the service as a child process on a throwaway database directory. startSystem spawns the
 * start tool, gathers its output in one string and polls the login page until it answers. The
 * handle it returns reads that string and ends the child.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..', '..');

export interface RunningSystem {
  baseUrl: string;
  port: number;
  stop(): Promise<void>;
  /** Everything the process printed, for a failing test's report. */
  output(): string;
}

async function waitUntilServing(url: string, child: ChildProcess, log: () => string, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    // An early exit is reported at once with the log, instead of polling a dead process until the
    // deadline.
    if (child.exitCode !== null) throw new Error(`the system exited early:\n${log()}`);
    try {
      const r = await fetch(url);
      if (r.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`the system did not start within ${timeoutMs} ms:\n${log()}`);
}

/**
 * Starts the whole system the way `npm start` does (web build, then the service serving the API
 * and the app) on the given port with a fresh database.
 */
export async function startSystem(opts: {
  port: number;
  webDir: string;
  env?: Record<string, string | undefined>;
}): Promise<RunningSystem> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velkaro-e2e-db-'));
  const baseUrl = `http://127.0.0.1:${opts.port}`;
  let log = '';
  // opts.env is spread last, so a caller's value wins over the ones set here.
  const child = spawn(process.execPath, [join(ROOT, 'tools/start.mjs')], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      VELKARO_PORT: String(opts.port),
      VELKARO_ADMIN_PORT: '0',
      VELKARO_DB: join(dataDir, 'velkaro.sqlite'),
      VELKARO_WEB_DIR: opts.webDir,
      ...opts.env,
    },
  });
  child.stdout!.on('data', (d) => (log += d));
  child.stderr!.on('data', (d) => (log += d));
  // Listened for from the start: a listener added in stop() would miss an exit that had already
  // happened and wait forever.
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  try {
    await waitUntilServing(`${baseUrl}/login`, child, () => log, 240_000);
  } catch (e) {
    child.kill('SIGTERM');
    throw e;
  }
  return {
    baseUrl,
    port: opts.port,
    output: () => log,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGINT');
      await exited;
      // Removed only after the exit, when the child no longer holds the database open.
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
