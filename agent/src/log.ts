/** The agent's log: one JSON line per event on standard error. Never given a secret or a key. */
export type Level = 'info' | 'warn' | 'error';

export function log(level: Level, msg: string, fields: Record<string, unknown> = {}): void {
  process.stderr.write(`${JSON.stringify({ time: new Date().toISOString(), level, msg, ...fields })}\n`);
}

/**
 * Logs a lasting fault once: the first failure of a kind is logged, the retries after it are not, and
 * the recovery is logged once when it comes.
 */
export class FaultLog {
  private current: string | null = null;

  fail(kind: string, msg: string, fields: Record<string, unknown> = {}): void {
    if (this.current === kind) return;
    this.current = kind;
    log('warn', msg, fields);
  }

  recover(msg: string): void {
    if (this.current === null) return;
    this.current = null;
    log('info', msg);
  }
}
