import { existsSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Messages, refuse } from '../replies';

/** The app's routes: a reload or a deep link to one of them loads the app. */
const APP_ROUTES = ['/', '/login', '/home', '/account'];

/**
 * Serves the exported Expo web build (`npx expo export --platform web`, output "single") from `webDir`.
 * API and payment paths keep priority: they never fall through to a file, and unknown ones stay JSON 404s.
 */
export async function webRoutes(app: FastifyInstance, webDir: string) {
  if (!existsSync(path.join(webDir, 'index.html'))) {
    throw new Error(`the web app folder ${webDir} has no index.html (run: npx expo export --platform web)`);
  }
  // Loaded only when the web app is served: @fastify/static pulls in an ES-module-only package
  // (content-disposition 3) that Node 20 loads but Jest's module runtime cannot, and no in-process test needs it.
  const { default: fastifyStatic } = await import('@fastify/static');
  await app.register(fastifyStatic, {
    root: path.resolve(webDir),
    prefix: '/',
    index: false,
    wildcard: true,
    setHeaders(reply, file) {
      // Expo names its bundles by content hash: they never change under the same name.
      if (file.includes(`${path.sep}_expo${path.sep}static${path.sep}`)) {
        reply.header('cache-control', 'public, max-age=31536000, immutable');
      } else if (path.basename(file) === 'index.html') {
        reply.header('cache-control', 'no-cache'); // so that a new build is picked up at once
      }
    },
  });
  for (const url of APP_ROUTES) {
    app.get(url, (request, reply) => reply.sendFile('index.html'));
  }
  // Without these, GET /api/unknown would be looked up as a file by the static wildcard.
  for (const prefix of ['/api/*', '/pay/*']) {
    app.get(prefix, (request, reply) => refuse(reply, 404, Messages.notFound));
  }
}
