/** One Server-Sent Event: its name and its data lines joined. */
export interface ServerEvent {
  event: string;
  data: string;
}

/** A line, or an event's data, longer than the parser's limit: the stream is to be dropped. */
export class StreamLimitError extends Error {
  constructor(limit: number) {
    super(`the event stream sent more than ${limit} characters without an end of line or event`);
  }
}

/**
 * The largest event the service may send, in characters: a whole peer set of a node at its capacity is a
 * few megabytes, so this leaves ample room and still bounds what an endless line costs.
 */
export const MAX_EVENT_CHARS = 32 * 1024 * 1024;

/**
 * Splits an event stream into events as its text arrives. Lines end with LF, CRLF or a lone CR (also when
 * a CRLF is split between chunks); a blank line ends an event; comment lines (":" first, the service's
 * keepalives) and fields other than "event" and "data" are skipped. Each chunk is scanned once: the part of
 * a line still open is kept as pieces, never rescanned, and a line or an event beyond `limit` characters
 * throws `StreamLimitError`.
 */
export class EventParser {
  private pieces: string[] = [];
  private pieceChars = 0;
  /** The last chunk ended with CR: an LF starting the next one belongs to it. */
  private afterCr = false;
  private event = '';
  private data: string[] = [];
  private dataChars = 0;

  constructor(private readonly limit = MAX_EVENT_CHARS) {}

  push(text: string): ServerEvent[] {
    const events: ServerEvent[] = [];
    let start = 0;
    if (this.afterCr && text.startsWith('\n')) start = 1;
    this.afterCr = false;
    for (let i = start; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c !== 10 && c !== 13) continue;
      const line =
        this.pieces.length > 0 ? this.pieces.join('') + text.slice(start, i) : text.slice(start, i);
      this.pieces = [];
      this.pieceChars = 0;
      this.line(line, events);
      if (c === 13) {
        if (i + 1 === text.length) this.afterCr = true;
        else if (text.charCodeAt(i + 1) === 10) i++;
      }
      start = i + 1;
    }
    if (start < text.length) {
      this.pieceChars += text.length - start;
      if (this.pieceChars + this.dataChars > this.limit) throw new StreamLimitError(this.limit);
      this.pieces.push(text.slice(start));
    }
    return events;
  }

  private line(line: string, events: ServerEvent[]): void {
    if (line === '') {
      if (this.data.length > 0) events.push({ event: this.event || 'message', data: this.data.join('\n') });
      this.event = '';
      this.data = [];
      this.dataChars = 0;
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
    if (field === 'event') this.event = value;
    else if (field === 'data') {
      this.dataChars += value.length + 1;
      if (this.dataChars > this.limit) throw new StreamLimitError(this.limit);
      this.data.push(value);
    }
  }
}

/** The first wait after a failure: short, so that a service that is back at once is seen at once. */
const FIRST_RETRY_MS = 500;

/**
 * The wait before reconnection attempt `attempt` (0, 1, …): doubling from `FIRST_RETRY_MS` up to `maxMs`,
 * with jitter (between half the ceiling and the ceiling), so that the nodes of one outage spread out.
 */
export function backoffMs(attempt: number, maxMs: number, random: () => number = Math.random): number {
  const ceiling = Math.min(maxMs, FIRST_RETRY_MS * 2 ** Math.min(attempt, 20));
  return Math.round(ceiling / 2 + (random() * ceiling) / 2);
}

/** Waits `ms`, or until `signal` aborts; leaves no listener on `signal` behind either way. */
export function abortableSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}
