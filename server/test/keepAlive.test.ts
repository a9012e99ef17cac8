import net from 'node:net';
import { start, stopAll } from './helpers';

afterEach(stopAll);
// A limit that only catches a hang: the connection is expected to close within seconds.
jest.setTimeout(60_000);

it('closes an idle keep-alive connection of a client soon after its reply', async () => {
  const { service } = await start();
  const { port } = new URL(service.url);
  const socket = net.connect(Number(port), '127.0.0.1');
  let received = '';
  socket.setEncoding('utf8').on('data', (chunk: string) => (received += chunk));
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  socket.write('GET /api/me HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n');
  // One cheap request must not hold one of the address's connection slots for a minute and more.
  const bound = new Promise<'held'>((resolve) => setTimeout(() => resolve('held'), 30_000).unref());
  expect(await Promise.race([closed.then(() => 'closed' as const), bound])).toBe('closed');
  expect(received).toMatch(/^HTTP\/1\.1 401 /);
  expect(received).toMatch(/\r\nKeep-Alive: timeout=5\r\n/i);
});
