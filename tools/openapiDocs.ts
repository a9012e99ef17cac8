import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { buildApp, testConfig } from '../server/src/app';

/** Where the API documents are committed: the app's and agents' API, and the admin API. */
export const OPENAPI_FILE = path.resolve(__dirname, '..', 'docs', 'openapi.json');
export const ADMIN_OPENAPI_FILE = path.resolve(__dirname, '..', 'docs', 'admin-openapi.json');

/**
 * Both OpenAPI documents as the code builds them now, as the committed files' texts: the service with its
 * defaults on a scratch database, the admin listener on.
 */
export async function buildOpenApiTexts(): Promise<{ api: string; admin: string }> {
  const config = testConfig({ adminPort: 0 });
  const app = await buildApp(config);
  const text = (document: unknown) => `${JSON.stringify(document, null, 2)}\n`;
  try {
    return { api: text(app.swagger()), admin: text(app.admin!.swagger()) };
  } finally {
    await app.close();
    rmSync(path.dirname(config.dbFile), { recursive: true, force: true });
  }
}

// `npm run docs:openapi`: writes the documents.
if (require.main === module) {
  buildOpenApiTexts().then(
    (texts) => {
      for (const [file, text] of [
        [OPENAPI_FILE, texts.api],
        [ADMIN_OPENAPI_FILE, texts.admin],
      ]) {
        writeFileSync(file, text);
        process.stdout.write(`wrote ${path.relative(process.cwd(), file)}\n`);
      }
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
