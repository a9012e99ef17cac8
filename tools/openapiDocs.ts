import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { buildApp, testConfig } from '../server/src/app';

/** Where the API document is committed. */
export const OPENAPI_FILE = path.resolve(__dirname, '..', 'docs', 'openapi.json');

/**
 * The OpenAPI document as the code builds it now, as the committed file's text: the service with its
 * defaults on a scratch database, the admin API included when it is on.
 */
export async function buildOpenApiText(): Promise<string> {
  const config = testConfig();
  const app = await buildApp(config);
  try {
    return `${JSON.stringify(app.swagger(), null, 2)}\n`;
  } finally {
    await app.close();
    rmSync(path.dirname(config.dbFile), { recursive: true, force: true });
  }
}

// `npm run docs:openapi`: writes the document.
if (require.main === module) {
  buildOpenApiText().then(
    (text) => {
      writeFileSync(OPENAPI_FILE, text);
      process.stdout.write(`wrote ${path.relative(process.cwd(), OPENAPI_FILE)}\n`);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
