/*
 * Holds one schema for each of the four calls a node agent makes: registering its key, following
 * the peer set, acknowledging a version and reporting traffic. They share the path parameter,
 * security and tag constants below and differ in their bodies and replies. No body has a required
 * list, so a missing member passes the schema and is left for the decoders to judge.
 */
import { okOnly, refusals, type RouteSchema } from './schemas';

/**
 * The node agents' routes as the API document describes them. The bodies' members are checked by the
 * decoders both sides share (agentWire.ts); the schemas require only a JSON object, so that a body the
 * decoders refuse gets the same refusal as ever.
 */
const security = [{ agentSecret: [] }];
/**
 * A route using these schemas must call its path parameter "id", or validation fails for lack of
 * it.
 */
const params = {
  type: 'object',
  properties: { id: { type: 'string', description: "The node's id" } },
  required: ['id'],
} as const;
const tags = ['agents'];

/**
 * The key union makes a missing or misspelt entry a compile error. The stream entry alone has
 * neither body nor response: it sends nothing up, and its reply is an open-ended event stream, not
 * a JSON object to serialise.
 */
export const agentSchemas: Record<'register' | 'stream' | 'ack' | 'report', RouteSchema> = {
  register: {
    summary: "Registers the node's WireGuard public key",
    tags,
    security,
    params,
    body: {
      type: 'object',
      properties: { public_key: { type: 'string', description: 'The raw 32-byte key in base64' } },
    },
    response: { 200: okOnly, ...refusals },
  },
  stream: {
    summary: "The node's desired peer set as Server-Sent Events",
    description:
      'An event "full" with the whole set when the stream opens, then one "change" per change of it; ' +
      'a comment line every 15 seconds keeps it open.',
    tags,
    security,
    params,
  },
  ack: {
    summary: 'Acknowledges that the interface holds the peer set up to a version',
    tags,
    security,
    params,
    body: {
      type: 'object',
      properties: {
        version: { type: 'integer', minimum: 0 },
        rejected: {
          type: 'array',
          items: {
            type: 'object',
            properties: { public_key: { type: 'string' }, reason: { type: 'string' } },
          },
        },
      },
    },
    response: { 200: okOnly, ...refusals },
  },
  report: {
    summary: "Reports each peer's latest handshake and bytes; stale connections are released",
    tags,
    security,
    params,
    body: {
      type: 'object',
      properties: {
        peers: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              public_key: { type: 'string' },
              latest_handshake: { type: 'integer' },
              rx_bytes: { type: 'integer' },
              tx_bytes: { type: 'integer' },
            },
          },
        },
        inStep: { type: 'boolean' },
      },
    },
    response: { 200: okOnly, ...refusals },
  },
};
