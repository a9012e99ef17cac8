import type { FastifyBaseLogger } from 'fastify';

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
const LEVELS: readonly Level[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'];

/** pino's loggers answer whether a level is on; any other logger is asked to write every line. */
function enabled(logger: FastifyBaseLogger, level: string): boolean {
  const check = (logger as { isLevelEnabled?: (level: string) => boolean }).isLevelEnabled;
  return typeof check === 'function' ? check.call(logger, level) : true;
}

/**
 * A request's logger that becomes a real child of `parent` (with the request's bindings) only when a line
 * is written at an enabled level. Most requests log nothing, so making a child for each one is work for
 * nothing: a pino child copies its parent's serializers and bindings when it is made.
 */
class LazyChild {
  private made: FastifyBaseLogger | null = null;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Record<string, unknown>,
    private readonly options: object,
  ) {}

  /** A line at `level`: the real child is made for the first line at an enabled level. */
  write(level: Level, args: unknown[]): void {
    if (!enabled(this.made ?? this.parent, level)) return;
    (this.real()[level] as (...a: unknown[]) => void)(...args);
  }

  get level(): string {
    return this.made?.level ?? this.parent.level;
  }

  set level(value: string) {
    this.real().level = value;
  }

  isLevelEnabled(level: string): boolean {
    return enabled(this.made ?? this.parent, level);
  }

  silent(): void {}

  child(bindings: Record<string, unknown>, options?: object): FastifyBaseLogger {
    return this.real().child(bindings, options);
  }

  private real(): FastifyBaseLogger {
    this.made ??= this.parent.child(this.bindings, this.options);
    return this.made;
  }
}

// The level methods (`info`, `warn`, …), made once on the prototype rather than for every request.
for (const level of LEVELS)
  (LazyChild.prototype as unknown as Record<Level, (...args: unknown[]) => void>)[level] = function (
    this: LazyChild,
    ...args: unknown[]
  ) {
    this.write(level, args);
  };

/** Fastify's `childLoggerFactory`. */
export function lazyChildLogger(
  parent: FastifyBaseLogger,
  bindings: Record<string, unknown>,
  options: object,
): FastifyBaseLogger {
  return new LazyChild(parent, bindings, options) as unknown as FastifyBaseLogger;
}
