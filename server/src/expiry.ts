import type { FastifyInstance } from 'fastify';
import type { ChangeFeed } from './changeFeed';
import type { Connections } from './connections';

/** After a failed sweep (the database out of reach), the next try comes this soon, not a period later. */
const RETRY_MS = 1000;
/** Connection changes are looked at for an earlier expiry at most this often. */
const REPLAN_MS = 200;
/** The longest a timer may be set for in Node. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/**
 * Releases the connections of expired memberships when they expire: a sweep runs at start (catching up on
 * whatever expired while the service was down), then at the earliest expiry among the connected accounts,
 * and at least every `sweepS` seconds. Connection changes (on the change feed, and this instance's own
 * connects as they commit) may bring an earlier expiry: they are looked at every `REPLAN_MS` at most. A failed sweep is logged once and tried again within a second, so the
 * service catches up at once when its database is back.
 */
export function scheduleSweeps(
  app: FastifyInstance,
  connections: Connections,
  feed: ChangeFeed,
  sweepS: number,
): void {
  let timer: NodeJS.Timeout | null = null;
  /** When the planned sweep runs, epoch ms. */
  let plannedAt = Infinity;
  let running = false;
  let again = false;
  let failing = false;
  let stopped = false;
  let replanning: NodeJS.Timeout | null = null;

  const plan = (ms: number) => {
    if (stopped) return;
    const at = Date.now() + ms;
    if (timer && at >= plannedAt) return;
    if (timer) clearTimeout(timer);
    plannedAt = at;
    timer = setTimeout(run, Math.min(ms, LONGEST_TIMER_MS));
    timer.unref();
  };

  /** Milliseconds until the sweep that releases the earliest expiry; the period when there is none sooner. */
  const untilNext = async (): Promise<number> => {
    const due = await connections.nextExpiry();
    const period = sweepS * 1000;
    if (due === null) return period;
    // An expiry at second `due` is due once the clock reads that second.
    return Math.min(period, Math.max(RETRY_MS / 10, due * 1000 - Date.now() + 10));
  };

  const run = async () => {
    timer = null;
    plannedAt = Infinity;
    if (running) {
      again = true;
      return;
    }
    running = true;
    let next = sweepS * 1000;
    try {
      const released = await connections.sweep();
      if (failing) app.log.info('connection sweep works again');
      failing = false;
      if (released > 0)
        app.log.info({ released }, 'connections of expired memberships and ended devices released');
      next = await untilNext();
    } catch (error) {
      if (!failing) app.log.error({ err: error }, 'connection sweep failed');
      failing = true;
      next = RETRY_MS;
    } finally {
      running = false;
    }
    if (again) {
      again = false;
      next = 0;
    }
    plan(next);
  };

  const replan = () => {
    if (replanning || stopped) return;
    replanning = setTimeout(() => {
      replanning = null;
      untilNext().then(plan, () => plan(RETRY_MS));
    }, REPLAN_MS);
    replanning.unref();
  };
  const unsubscribe = feed.subscribe((change) => {
    if (change.kind === 'node' || change.kind === 'account' || change.kind === 'resync') replan();
  });
  // A connect on an agent node commits after the feed's last word about it, once the agent has
  // acknowledged, which may be long after a replan the feed set off has looked.
  connections.onConnected = replan;

  plan(0);
  app.addHook('preClose', async () => {
    stopped = true;
    unsubscribe();
    if (timer) clearTimeout(timer);
    if (replanning) clearTimeout(replanning);
  });
}
