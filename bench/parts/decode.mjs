// P4: the app's own reply decoding (charset choice, strict UTF-8, JSON.parse) on a 1 MB reply, against
// JSON.parse of the same bytes decoded by Node's TextDecoder.
import { isDeepStrictEqual } from 'node:util';

import { tsImport } from 'tsx/esm/api';

import { nodeList } from '../lib/service.mjs';
import { alternate, median, row } from '../lib/stats.mjs';

const CONTENT_TYPE = 'application/json; charset=utf-8';

/** A node-list reply as the service writes it (Chinese names, so the multi-byte path runs), ≥ 1 MB. */
function nodeReply(minBytes) {
  for (let count = 4000; ; count += 2000) {
    const nodes = nodeList(count).map((n) => ({ ...n, slots_left: n.capacity, capacity: undefined }));
    const bytes = new TextEncoder().encode(JSON.stringify({ ok: true, nodes }));
    if (bytes.length >= minBytes) return bytes;
  }
}

/** Milliseconds per call of `fn`, averaged over `calls` calls. */
function timePerCall(fn, calls) {
  const start = process.hrtime.bigint();
  for (let i = 0; i < calls; i++) fn();
  return Number(process.hrtime.bigint() - start) / 1e6 / calls;
}

export async function p4(ctx) {
  const { decodeReply } = await tsImport('../../src/services/http.ts', import.meta.url);
  const bytes = nodeReply(1_000_000);
  const textDecoder = new TextDecoder();
  const ours = () => decodeReply(CONTENT_TYPE, bytes);
  const floor = () => JSON.parse(textDecoder.decode(bytes));
  if (!isDeepStrictEqual(ours(), floor())) throw new Error('P4: the two decodings disagree');

  // The pure-ASCII reply takes the decoder's fast path; shown beside the figure, not instead of it.
  const ascii = new TextEncoder().encode(new TextDecoder().decode(bytes).replace(/[^\x00-\x7f]/g, 'x'));
  const calls = 20;
  const samples = await alternate({
    rounds: ctx.rounds,
    ours: async () => timePerCall(ours, calls),
    floor: async () => timePerCall(floor, calls),
  });
  const asciiSamples = await alternate({
    rounds: ctx.rounds,
    ours: async () => timePerCall(() => decodeReply(CONTENT_TYPE, ascii), calls),
    floor: async () => timePerCall(() => JSON.parse(textDecoder.decode(ascii)), calls),
  });
  return [
    row({
      id: 'P4',
      measure: `decode a ${(bytes.length / 1e6).toFixed(2)} MB JSON reply`,
      unit: 'ms',
      ours: median(samples.ours),
      floor: median(samples.floor),
      goal: 1.3,
      details: {
        bytes: bytes.length,
        samples,
        asciiOnly: {
          ours: median(asciiSamples.ours),
          floor: median(asciiSamples.floor),
          ratio: median(asciiSamples.ours) / median(asciiSamples.floor),
        },
      },
    }),
  ];
}
