// The floor for P5 and P7: a bare Fastify route that sends fixed bytes, in a process of its own like the
// service. Usage: node bench/floor/bareFastify.mjs <body file> <content type>; prints its port.
import { readFileSync } from 'node:fs';

import Fastify from 'fastify';

const [bodyFile, contentType] = process.argv.slice(2);
const body = readFileSync(bodyFile);
const app = Fastify({ logger: false });
app.get('/api/nodes', (request, reply) => reply.type(contentType).send(body));
await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(`listening ${app.server.address().port}\n`);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => app.close().then(() => process.exit(0)));
