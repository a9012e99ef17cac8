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
