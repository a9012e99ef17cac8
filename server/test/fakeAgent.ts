import { EventParser } from '../../agent/src/stream';
import {
  ackPath,
  type FullSet,
  type PeerChange,
  registerPath,
  reportPath,
  streamPath,
} from '../src/agentWire';
import { newWireGuardKeyPair } from '../src/crypto';

/**
 * An agent as the service sees one, without WireGuard: it registers a key, holds the event stream, keeps
 * the peer set it was sent, and acknowledges each version unless told to stay silent.
 */
export class FakeAgent {
  readonly key = newWireGuardKeyPair();
  peers = new Map<string, string>();
  version = -1;
  events: string[] = [];
  silent = false;
  /** The status of every acknowledgement it sent. */
  ackStatuses: number[] = [];
  /** The service ended the stream. */
  ended = false;
  private readonly abort = new AbortController();

  constructor(
    private readonly url: string,
    private readonly nodeId: string,
    private readonly secret: string,
    /** Where its POSTs go: the stream's instance unless told otherwise. */
    private readonly postUrl = url,
  ) {}

  private post(pathname: string, body: unknown) {
    return fetch(this.postUrl + pathname, {
      method: 'POST',
      headers: { authorization: `Bearer ${this.secret}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  }

  async connect(): Promise<void> {
    expect((await this.post(registerPath(this.nodeId), { public_key: this.key.publicKey })).status).toBe(200);
    const response = await fetch(this.url + streamPath(this.nodeId), {
      headers: { authorization: `Bearer ${this.secret}` },
      signal: this.abort.signal,
    });
    expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    // A proxy that buffered the stream, or kept its connection for another request, would hold events back.
    expect(response.headers.get('x-accel-buffering')).toBe('no');
    expect(response.headers.get('connection')).toBe('close');
    const reader = response.body!.getReader();
    const parser = new EventParser();
    const decoder = new TextDecoder();
    void (async () => {
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) {
            this.ended = true;
            return;
          }
          for (const event of parser.push(decoder.decode(value, { stream: true })))
            await this.take(event.event, JSON.parse(event.data));
        }
      } catch {
        // closed by the test, or cut off by the service
        this.ended = true;
      }
    })();
    await waitUntil(() => this.version >= 0);
  }

  private async take(event: string, data: FullSet | PeerChange): Promise<void> {
    this.events.push(event);
    if (event === 'full') {
      const set = data as FullSet;
      this.peers = new Map(set.peers.map((peer) => [peer.public_key, peer.ipv4]));
    } else {
      const change = data as PeerChange;
      if (change.op === 'add') this.peers.set(change.peer.public_key, change.peer.ipv4);
      else this.peers.delete(change.public_key);
    }
    this.version = data.version;
    if (!this.silent) this.ackStatuses.push((await this.ack(data.version)).status);
  }

  ack(version = this.version) {
    return this.post(ackPath(this.nodeId), { version });
  }

  report(peers: { public_key: string; latest_handshake: number }[], extra: { inStep?: boolean } = {}) {
    return this.post(reportPath(this.nodeId), {
      peers: peers.map((peer) => ({ ...peer, rx_bytes: 0, tx_bytes: 0 })),
      ...extra,
    });
  }

  close(): void {
    this.abort.abort();
    // Every acknowledgement of a version it was sent is a valid one.
    expect(this.ackStatuses.filter((status) => status !== 200)).toEqual([]);
  }
}

export async function waitUntil(check: () => boolean | Promise<boolean>, ms = 60_000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
