import type { SwaggerOptions } from '@fastify/swagger';

/** The paths the document describes: the app's and the agents' APIs and the probes, not the web app's files. */
const DESCRIBED = /^\/(api\/|agent\/|healthz$|readyz$|metrics$)/;

/** @fastify/swagger's options: OpenAPI 3.1, built from the routes' schemas. */
export const openApiOptions: SwaggerOptions = {
  openapi: {
    openapi: '3.1.0',
    info: {
      title: 'Velkaro VPN service API',
      description:
        'The API the Velkaro VPN app calls, and the node agents’ API. Every reply is a JSON object whose ' +
        '"ok" is true on success; a refusal has "ok" false and an "error" written for the user. The app ' +
        'reads replies whatever their status code.',
      version: '1.0.0',
    },
    components: {
      securitySchemes: {
        bearer: { type: 'http', scheme: 'bearer', description: 'The token of /api/login or /api/register' },
        agentSecret: { type: 'http', scheme: 'bearer', description: "The node's agent secret" },
      },
    },
  },
  transform: ({ schema, url }) => ({
    schema: DESCRIBED.test(url) ? schema : { ...schema, hide: true },
    url,
  }),
};

/** The paths of the admin API's document: the admin routes and the probes beside them. */
const ADMIN_DESCRIBED = /^\/(admin\/v1\/|healthz$|readyz$|metrics$)/;

/** @fastify/swagger's options for the admin listener's own document. */
export const adminOpenApiOptions: SwaggerOptions = {
  openapi: {
    openapi: '3.1.0',
    info: {
      title: 'Velkaro VPN admin API',
      description:
        'The operator’s API, on the admin listener only (default 127.0.0.1:8788), as `npm run admin` calls ' +
        'it. Every request carries an admin token (`npm run service -- new-admin-token <name>`); the probes ' +
        'need none. Every reply is a JSON object whose "ok" is true on success; a refusal has "ok" false ' +
        'and an "error" in English. Every change, and every attempt at one, is written to the audit table.',
      version: '1.0.0',
    },
    components: {
      securitySchemes: {
        adminToken: { type: 'http', scheme: 'bearer', description: 'An admin token' },
      },
    },
  },
  transform: ({ schema, url }) => ({
    schema: ADMIN_DESCRIBED.test(url) ? schema : { ...schema, hide: true },
    url,
  }),
};
