/** The agent's log: one JSON line per event on standard error. Never given a secret or a key. */
export type Level = 'info' | 'warn' | 'error';

let sink: (line: string) => void = (line) => process.stderr.write(line);

/** Where the lines go (standard error unless a test takes them); answers the previous sink. */
export function setLogSink(next: (line: string) => void): (line: string) => void {
  const previous = sink;
  sink = next;
  return previous;
}

export function log(level: Level, msg: string, fields: Record<string, unknown> = {}): void {
  sink(`${JSON.stringify({ time: new Date().toISOString(), level, msg, ...fields })}\n`);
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
