#!/usr/bin/env node
// One autocannon run in a process of its own, so that loads on several services at once are not
// limited by one thread of the benchmark. Reads its options as JSON on stdin, prints the result as JSON.
//   { url, path, connections, seconds, maxRequests, method, headers, body,
//     perConnection: [{ path, authorization }] }   (optional: connection i uses entry i mod n)
import autocannon from 'autocannon';

let input = '';
process.stdin.setEncoding('utf8');
for await (const chunk of process.stdin) input += chunk;
const options = JSON.parse(input);

const perConnection = options.perConnection ?? null;
let next = 0;
const instance = autocannon({
  url: options.url + (options.path ?? ''),
  connections: options.connections,
  duration: options.seconds,
  maxOverallRequests: options.maxRequests,
  method: options.method ?? 'GET',
  headers: options.headers ?? {},
  body: options.body,
  setupClient: perConnection
    ? (client) => {
        const entry = perConnection[next++ % perConnection.length];
        // The connection's one request, sent over and over (setRequest would last one request only).
        client.setRequests([
          {
            method: options.method ?? 'GET',
            path: entry.path,
            headers: { ...(options.headers ?? {}), authorization: entry.authorization },
            body: options.body,
          },
        ]);
      }
    : undefined,
});
instance.on('done', (result) => {
  process.stdout.write(
    JSON.stringify({
      rps: result.requests.average,
      total: result.requests.total,
      p99: result.latency.p99,
      errors: result.errors,
      non2xx: result.non2xx,
      duration: result.duration,
      statusCodes: result.statusCodeStats,
    }),
  );
});
