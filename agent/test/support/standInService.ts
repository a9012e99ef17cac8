import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { AGENT_API, type FullSet, type PeerChange } from '../../../server/src/agentWire';

export interface Posted {
  path: string;
  body: Record<string, unknown>;
}

/**
 * The service's side of the agent API over real HTTP on 127.0.0.1, driven by the test: it answers the
 * register, stream, ack and report requests, records what the agent posts, and writes to the open stream
 * what the test gives it. It can stop listening and listen again on the same port, as a restarted
 * service would, and hold acknowledgements unanswered.
 */
export class StandInService {
  readonly posts: Posted[] = [];
  /** Streams opened, the open one last. */
  readonly streams: ServerResponse[] = [];
  /** The full set each new stream starts with. */
  full: FullSet;
  /** Statuses the next register requests answer, one each, before they answer 200 again. */
  registerStatuses: number[] = [];
  private holdAcks: Promise<void> | null = null;
  private releaseAcks: () => void = () => undefined;
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  port = 0;
  private readonly waiters = new Set<() => void>();

  constructor(full: FullSet) {
    this.full = full;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    const server = createServer((request, response) => void this.answer(request, response));
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.port = (server.address() as { port: number }).port;
    this.server = server;
  }

  /** Stops listening and drops every connection, the stream's too. */
  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const socket of this.sockets) socket.destroy();
    await new Promise((resolve) => server?.close(resolve));
  }

  /** Acknowledgements from now on get no answer until `release`. */
  hold(): void {
    this.holdAcks = new Promise((resolve) => {
      this.releaseAcks = resolve;
    });
  }

  release(): void {
    this.holdAcks = null;
    this.releaseAcks();
  }

  /** Writes raw text to the open stream. */
  write(text: string): boolean {
    return this.streams[this.streams.length - 1].write(text);
  }

  send(...changes: PeerChange[]): void {
    this.write(changes.map((change) => `event: change\ndata: ${JSON.stringify(change)}\n\n`).join(''));
  }

  endStream(): void {
    this.streams[this.streams.length - 1].end();
  }

  posted(kind: 'register' | 'ack' | 'report'): Record<string, unknown>[] {
    return this.posts.filter((post) => post.path.endsWith(`/${kind}`)).map((post) => post.body);
  }

  acks(): number[] {
    return this.posted('ack').map((body) => body.version as number);
  }

  /** Resolves once `check` holds, looking again after every request; fails after `ms`. */
  async until(what: string, check: () => boolean, ms = 20_000): Promise<void> {
    const deadline = Date.now() + ms;
    while (!check()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, 50);
        function done() {
          clearTimeout(timer);
          resolve();
        }
        this.waiters.add(done);
      });
    }
  }

  private notify(): void {
    for (const waiter of this.waiters) waiter();
    this.waiters.clear();
  }

  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = request.url ?? '';
    if (request.method === 'GET' && url.startsWith(AGENT_API) && url.endsWith('/stream')) {
      response.writeHead(200, { 'content-type': 'text/event-stream', connection: 'close' });
      response.write(`event: full\ndata: ${JSON.stringify(this.full)}\n\n`);
      this.streams.push(response);
      this.notify();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString();
    if (request.method !== 'POST' || !url.startsWith(AGENT_API)) {
      response.writeHead(404, { 'content-type': 'application/json' }).end('{"ok":false}');
      return;
    }
    const body = text ? (JSON.parse(text) as Record<string, unknown>) : {};
    if (url.endsWith('/register')) {
      const status = this.registerStatuses.shift() ?? 200;
      this.posts.push({ path: url, body: { ...body, status } });
      this.notify();
      response.writeHead(status, { 'content-type': 'application/json' }).end(`{"ok":${status === 200}}`);
      return;
    }
    this.posts.push({ path: url, body });
    this.notify();
    if (url.endsWith('/ack') && this.holdAcks) await this.holdAcks;
    response.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
  }
}
