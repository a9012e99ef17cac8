import type { FastifySchema } from 'fastify';

/**
 * The JSON schemas the routes share. Fastify validates request bodies, parameters and query strings
 * against them and serialises replies from them, and @fastify/swagger describes the API from them.
 * Reply schemas list their members in the order the app has always received them.
 */

/** `{"ok":false,"error":…}`: every refusal, whatever its status. */
export const refusal = {
  type: 'object',
  description: 'A refusal; "error" is written for the user (Simplified Chinese)',
  properties: { ok: { type: 'boolean', const: false }, error: { type: 'string' } },
  required: ['ok', 'error'],
} as const;

/** `{"ok":true}`. */
export const okOnly = {
  type: 'object',
  properties: { ok: { type: 'boolean', const: true } },
  required: ['ok'],
} as const;

/** The refusals a route may give beside its own replies. */
export const refusals = { '4xx': refusal, '5xx': refusal } as const;

/** The app's bearer token, as documented on each route that needs one. */
export const bearer = [{ bearer: [] }];

/** A JSON object body with nothing required of it (the app sends `{}`). */
export const emptyBody = { type: 'object', description: 'An empty JSON object' } as const;

/** A node id in a path. */
export const nodeParams = {
  type: 'object',
  properties: { id: { type: 'string', description: 'The node id, such as "hk1"' } },
  required: ['id'],
} as const;

export type RouteSchema = FastifySchema & {
  summary?: string;
  description?: string;
  tags?: string[];
  security?: { [name: string]: string[] }[];
  hide?: boolean;
};
