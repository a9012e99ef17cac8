/*
 * Checks that the lazy logger puts off parent.child until a line is really written, then keeps
 * using that one child; a spy counts the calls while a stream collects the parsed output.
 */
import { Writable } from 'node:stream';
import pino from 'pino';
import { lazyChildLogger } from '../src/lazyLogger';

function logger(level: string) {
  const lines: Record<string, unknown>[] = [];
  const sink = new Writable({
    write(chunk, _encoding, done) {
      lines.push(JSON.parse(String(chunk)));
      done();
    },
  });
  const parent = pino({ level }, sink);
  const child = jest.spyOn(parent, 'child');
  return { parent, lines, child };
}

it('makes the request child only for a line at an enabled level, with the request bindings', async () => {
  const { parent, lines, child } = logger('info');
  const log = lazyChildLogger(parent, { reqId: 'req-1' }, {});
  log.debug('below the level');
  expect(child).not.toHaveBeenCalled();
  log.warn({ nodeId: 'hk1' }, 'agent refused');
  log.info('second line');
  expect(child).toHaveBeenCalledTimes(1);
  // Gives the stream a turn of the event loop, so a line it still holds arrives before the check.
  await new Promise((resolve) => setImmediate(resolve));
  expect(lines.map((line) => [line.reqId, line.msg, line.nodeId])).toEqual([
    ['req-1', 'agent refused', 'hk1'],
    ['req-1', 'second line', undefined],
  ]);
  expect(log.child({ more: 1 }).level).toBe('info');
});
