#!/usr/bin/env node
// `npm run build:agent [-- <outfile>]`: the node agent and the wire module it shares with the service,
// bundled with esbuild into one ES module that runs with `node velkaro-agent.mjs` on Node 20 or later and
// needs no node_modules (default: dist/agent/velkaro-agent.mjs).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const AGENT_BUNDLE = path.join(REPO, 'dist', 'agent', 'velkaro-agent.mjs');

/** Bundles the agent into `outfile`; answers its size in bytes. */
export async function buildAgent(outfile = AGENT_BUNDLE) {
  const { version } = JSON.parse(readFileSync(path.join(REPO, 'package.json'), 'utf8'));
  const result = await build({
    entryPoints: [path.join(REPO, 'agent', 'src', 'main.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // CommonJS packages in the bundle (undici) call require() for Node's own modules.
    banner: {
      js: [
        '#!/usr/bin/env node',
        `// velkaro-agent ${version}: the Velkaro VPN node agent, one file (npm run build:agent).`,
        "import { createRequire as __velkaroRequire } from 'node:module';",
        'const require = __velkaroRequire(import.meta.url);',
      ].join('\n'),
    },
    legalComments: 'eof',
    logLevel: 'warning',
    metafile: true,
  });
  return result.metafile.outputs[path.relative(process.cwd(), outfile)]?.bytes ?? 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outfile = path.resolve(process.argv[2] ?? AGENT_BUNDLE);
  buildAgent(outfile).then(
    (bytes) => console.log(`${path.relative(process.cwd(), outfile)}: ${Math.round(bytes / 1024)} KiB`),
    (error) => {
      console.error(`build:agent failed: ${error.message}`);
      process.exit(1);
    },
  );
}
