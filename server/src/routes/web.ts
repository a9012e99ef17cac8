import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Messages, refuse } from '../replies';

/** The app's routes: a reload or a deep link to one of them loads the app. */
const APP_ROUTES = ['/', '/login', '/home', '/account'];

/** Build output named by content hash (Expo's bundles and assets): never changes under its name. */
const HASHED = /(^|[/\\])_expo[/\\]static[/\\]|[.-][0-9a-f]{32}(@\dx)?\.[a-z0-9]+$/;

/** The extensions of the precompressed copies that the build writes beside each file. */
const ENCODED_COPY = /\.(br|gz)$/;

/** An element's whole text, as a CSP hash source. */
function hashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/**
 * The web app's Content-Security-Policy: its own scripts only, no inline script, no eval. Styles are
 * the page's own `<style>` blocks, allowed by hash, plus the one empty `<style>` element that
 * react-native-web creates and then fills rule by rule through the CSSOM (which CSP does not govern).
 * The API is the page's own origin, or the address the build was made for.
 */
export function contentSecurityPolicy(indexHtml: string, apiOrigin: string | null): string {
  const styles = new Set<string>([hashSource('')]);
  for (const match of indexHtml.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)) {
    styles.add(hashSource(match[1]));
  }
  const connect = ["'self'", ...(apiOrigin ? [apiOrigin] : [])];
  return [
    "default-src 'none'",
    "script-src 'self'",
    `style-src 'self' ${[...styles].join(' ')}`,
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src ${connect.join(' ')}`,
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The API origin the build was made for, when it was given one (see tools/start.mjs). */
function builtApiOrigin(webDir: string): string | null {
  try {
    const stamp = JSON.parse(readFileSync(path.join(webDir, '.velkaro-build.json'), 'utf8'));
    return typeof stamp.apiBase === 'string' ? new URL(stamp.apiBase).origin : null;
  } catch {
    return null;
  }
}

/** Headers on every file of the web app. */
function setCommonHeaders(reply: FastifyReply) {
  reply.header('x-content-type-options', 'nosniff');
  reply.header('referrer-policy', 'no-referrer');
}

/**
 * Serves the exported Expo web build (`npx expo export --platform web`, output "single") from `webDir`.
 * API and payment paths keep priority: they never fall through to a file, and unknown ones stay JSON 404s.
 * Files go out in the precompressed form the browser accepts (Brotli, then gzip), as the build wrote them.
 */
export async function webRoutes(app: FastifyInstance, webDir: string) {
  const indexFile = path.join(webDir, 'index.html');
  if (!existsSync(indexFile)) {
    throw new Error(`the web app folder ${webDir} has no index.html (run: npx expo export --platform web)`);
  }
  const csp = contentSecurityPolicy(readFileSync(indexFile, 'utf8'), builtApiOrigin(webDir));
  // Loaded only when the web app is served: @fastify/static pulls in an ES-module-only package
  // (content-disposition 3) that Node 20 loads but Jest's module runtime cannot, and no in-process test needs it.
  const { default: fastifyStatic } = await import('@fastify/static');
  await app.register(fastifyStatic, {
    root: path.resolve(webDir),
    prefix: '/',
    index: false,
    wildcard: true,
    preCompressed: true,
    // The build's stamp and Expo's metadata are not part of the app, nor the node agent's bundle and
    // package, which `npm run build:agent` and `package:agent` write under dist/ too.
    allowedPath: (pathName) =>
      !/(^|\/)(\.velkaro-build\.json|metadata\.json)$/.test(pathName) && !/^\/agent\/|\.deb$/.test(pathName),
    setHeaders(reply, file) {
      setCommonHeaders(reply);
      const served = file.replace(ENCODED_COPY, '');
      if (HASHED.test(path.relative(webDir, served))) {
        reply.header('cache-control', 'public, max-age=31536000, immutable');
      } else {
        // index.html, the favicon and the manifest: asked again each time, so a new build shows at once.
        reply.header('cache-control', 'no-cache');
      }
      if (path.basename(served) === 'index.html') reply.header('content-security-policy', csp);
    },
  });
  const sendApp = (reply: FastifyReply) => reply.sendFile('index.html');
  for (const url of APP_ROUTES) {
    app.get(url, (request, reply) => sendApp(reply));
  }
  // Without these, GET /api/unknown would be looked up as a file by the static wildcard.
  for (const prefix of ['/api/*', '/pay/*']) {
    app.get(prefix, (request, reply) => refuse(reply, 404, Messages.notFound));
  }
}
