import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** A fresh 2048-bit RSA key pair. */
export function rsaPair(): { privateKey: KeyObject; publicKey: KeyObject } {
  return generateKeyPairSync('rsa', { modulusLength: 2048 });
}

/** Writes PEM (or any) files into a new folder; the paths by name. */
export function writeFiles(files: Record<string, string>): Record<string, string> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'velkaro-gateway-'));
  const paths: Record<string, string> = {};
  for (const [name, text] of Object.entries(files)) {
    paths[name] = path.join(folder, name);
    writeFileSync(paths[name], text, { mode: 0o600 });
  }
  return paths;
}

export const pem = {
  private: (key: KeyObject) => key.export({ type: 'pkcs8', format: 'pem' }) as string,
  public: (key: KeyObject) => key.export({ type: 'spki', format: 'pem' }) as string,
};

export interface RawRequest {
  method: string;
  /** Path and query, as sent. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface RawReply {
  status: number;
  headers?: Record<string, string>;
  body: string;
}

/**
 * A small HTTP server on 127.0.0.1 for a fake gateway. While `hang` is set, requests get no answer
 * (a gateway that does not reply); `close` ends every connection.
 */
export class GatewayServer {
  hang = false;
  /** While set, requests are carried out but their replies never sent (a reply lost on the way back). */
  swallow = false;
  /** Requests answered or left hanging, by path, in order. */
  readonly seen: string[] = [];
  private server!: http.Server;
  private readonly sockets = new Set<Socket>();
  url = '';

  constructor(private readonly handle: (request: RawRequest) => RawReply | Promise<RawReply>) {}

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        this.seen.push(new URL(req.url ?? '/', 'http://x').pathname);
        if (this.hang) return;
        const request = {
          method: req.method ?? 'GET',
          url: req.url ?? '/',
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        Promise.resolve(this.handle(request)).then(
          (reply) => {
            if (this.swallow) return;
            res.writeHead(reply.status, reply.headers ?? {});
            res.end(reply.body);
          },
          (error: unknown) => {
            res.writeHead(500, { 'content-type': 'text/plain' });
            res.end(String(error));
          },
        );
      });
    });
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
