// Compresses a web build once, when it is made, so that the service only picks a file: every text
// file gets a Brotli (.br) and a gzip (.gz) copy beside it, each kept only where it is smaller.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Files worth compressing; images and fonts in compressed formats are not. */
const COMPRESSIBLE = new Set(['.js', '.html', '.css', '.json', '.webmanifest', '.svg', '.ico', '.map']);

export function precompress(dir) {
  const written = [];
  const walk = (folder) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        walk(path);
        continue;
      }
      if (!COMPRESSIBLE.has(extname(entry.name))) continue;
      const bytes = readFileSync(path);
      const br = brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      });
      const gz = gzipSync(bytes, { level: 9 });
      if (br.length < bytes.length) {
        writeFileSync(`${path}.br`, br);
        written.push(`${path}.br`);
      }
      if (gz.length < bytes.length) {
        writeFileSync(`${path}.gz`, gz);
        written.push(`${path}.gz`);
      }
    }
  };
  if (statSync(dir).isDirectory()) walk(dir);
  return written;
}
