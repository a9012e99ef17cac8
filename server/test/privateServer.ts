import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

/** The newest installed PostgreSQL's programs (Debian keeps them out of PATH), or PATH's. */
function pgBin(program: string): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).sort((x, y) => Number(y) - Number(x)) : [];
  for (const version of versions) {
    const file = path.join(root, version, 'bin', program);
    if (existsSync(file)) return file;
  }
  return program;
}

/** A PostgreSQL server in a temporary folder, on a Unix socket there only; runs as postgres when we are root. */
export class PrivateServer {
  private readonly data: string;
  readonly url: string;
  private running = false;

  /** `dir`: a fresh folder the caller removes afterwards. */
  constructor(readonly dir: string) {
    this.data = path.join(dir, 'data');
    this.url = `postgres://postgres@/velkaro?host=${dir}&port=5432`;
  }

  private run(program: string, args: string[]): void {
    const asRoot = process.getuid?.() === 0;
    const [file, argv] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', pgBin(program), ...args]]
      : [pgBin(program), args];
    execFileSync(file, argv, { stdio: 'pipe', timeout: 60_000 });
  }

  async init(): Promise<void> {
    if (process.getuid?.() === 0) {
      const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim());
      chownSync(this.dir, uid, -1);
    }
    // Trust on a socket in a folder only its owner (and root) can enter: nothing else reaches it.
    this.run('initdb', ['-D', this.data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-sync']);
    this.start();
    const { Client: PgClient } = await import('pg');
    const admin = new PgClient({ connectionString: this.url.replace('/velkaro?', '/postgres?') });
    await admin.connect();
    await admin.query('create database velkaro');
    await admin.end();
  }

  start(): void {
    const options = `-c listen_addresses='' -c unix_socket_directories=${this.dir} -p 5432`;
    this.run('pg_ctl', ['-D', this.data, '-l', path.join(this.dir, 'log'), '-o', options, '-w', 'start']);
    this.running = true;
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.run('pg_ctl', ['-D', this.data, '-m', 'fast', '-w', 'stop']);
  }
}
