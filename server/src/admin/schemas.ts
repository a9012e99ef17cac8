/*
 * Builds the schema constants that the admin routes are registered with, out of a few shared
 * pieces: single member types, an object whose members are all required, the reply envelope with
 * its refusals, and the tag and token requirement common to the routes. Routes that come in pairs,
 * such as drain and undrain, get theirs from a function of a boolean. Limits and refusal wording
 * that route files need are exported from here too, so a check and the message about it use the
 * same number. The pieces are shared by reference between schemas and must not be changed in
 * place.
 */
import type { RouteSchema } from '../routes/schemas';

/**
 * The admin API's JSON schemas: Fastify validates each request's parameters, query string and body
 * against them and serialises the replies from them, and @fastify/swagger describes the API from them.
 * Reply schemas list their members in the order the admin API has always sent them.
 */

const text = { type: 'string' } as const;
const flag = { type: 'boolean' } as const;
const whole = { type: 'integer' } as const;
const seconds = { type: 'integer', description: 'Seconds since 1970' } as const;
/**
 * Both types are listed so that a time that is not there is sent as null and not as a number.
 */
const secondsOrNull = { type: ['integer', 'null'], description: 'Seconds since 1970, or null' } as const;
const textOrNull = { type: ['string', 'null'] } as const;

/** An object schema whose members are all required, in the order given. */
function object<P extends Record<string, unknown>>(properties: P, description?: string) {
  // `required` is taken from the same keys as `properties`, so the two cannot drift apart: `{
  // node: text }` gives `['node']`. In a reply this binds the handler: leaving out a listed member
  // makes serialising fail, so an absent value has to be sent as null, under a type that allows
  // it.
  return {
    type: 'object',
    ...(description ? { description } : {}),
    properties,
    required: Object.keys(properties),
  } as const;
}

/** `{"ok":false,"error":…}`: every refusal of the admin API (English: its readers are operators). */
const refusal = object(
  { ok: { type: 'boolean', const: false }, error: text },
  'A refusal; "error" says why, for the operator',
);

/** A reply `{"ok":true, …members}`, with the refusals beside it. */
function replies(members: Record<string, unknown>, description: string) {
  // `ok` comes first because the members are spread after it. Fastify reads '4xx' and '5xx' as
  // whole ranges, so a 404, a 409 and a 502 all take the refusal shape without being listed one by
  // one.
  return {
    200: object({ ok: { type: 'boolean', const: true }, ...members }, description),
    '4xx': refusal,
    '5xx': refusal,
  };
}

/** An admin route's schema: `summary` for the document, behind the admin token. */
function adminRoute(summary: string, parts: RouteSchema): RouteSchema {
  // `security` only describes the route in the OpenAPI document; the token itself is checked by
  // the `onRequest` hook in `buildAdmin`. `parts` is spread last, so a summary, tag or security
  // given there would win.
  return { summary, tags: ['admin'], security: [{ adminToken: [] }], ...parts };
}

/** The most rows a listing gives; connections may be listed in greater number. */
export const LIST_MAX = 10_000;
export const CONNECTIONS_MAX = 100_000;

/** The refusal of a `limit` outside 1 to `max`. */
export const limitRefusal = (max: number) => `limit must be a whole number from 1 to ${max}`;

/** `?limit=N`: at most `max` rows, `fallback` when absent. */
function limitQuery(max: number, fallback: number, more: Record<string, unknown> = {}) {
  // Nothing is required: a missing `limit` is filled with `fallback` before the handler runs.
  // Query text is converted first, so "50" passes as 50, while 0 and `max` + 1 are refused. `more`
  // is spread before `limit` and cannot replace it.
  return {
    type: 'object',
    properties: {
      ...more,
      limit: {
        type: 'integer',
        minimum: 1,
        maximum: max,
        default: fallback,
        description: 'At most this many rows',
      },
    },
  } as const;
}

const emailParams = object({ email: { type: 'string', description: "The account's e-mail, as registered" } });
const idParams = object({ id: { type: 'string', description: 'The node id, such as "hk1"' } });
/**
 * Member names here must match the placeholder in the route's path, `:no` for orders and `:id` for
 * nodes. They are required, so a mismatch would refuse every request to the route.
 */
const orderParams = object({ no: { type: 'string', description: 'The order number (out_trade_no)' } });

// ---- accounts

const accountSummary = {
  email: text,
  active: flag,
  plan_name: textOrNull,
  expire_at: seconds,
  disabled: flag,
  created_at: seconds,
};

/**
 * `active` is text, not a boolean, because the query validator converts only "true" and "false":
 * as a boolean, `?active=1` would be refused.
 */
export const accountListSchema = adminRoute('Accounts, oldest first, with how many connections each holds', {
  querystring: limitQuery(LIST_MAX, 100, {
    email: { type: 'string', description: 'Only accounts whose e-mail contains this text (any case)' },
    active: { type: 'string', description: 'Any value but "false": only accounts with a running membership' },
  }),
  response: replies(
    { accounts: { type: 'array', items: object({ ...accountSummary, connections: whole }) } },
    'Accounts',
  ),
});

/**
 * `connection` is either a full object or null, so a device without a connection is still listed.
 * The orders carry no e-mail of their own, as the account above them gives it.
 */
export const accountSchema = adminRoute(
  'One account with its devices (sessions), the connection each holds, and its orders',
  {
    params: emailParams,
    response: replies(
      {
        account: object(accountSummary),
        devices: {
          type: 'array',
          description:
            'Most recently used first; a connection carried over from before devices has a null id',
          items: object({
            id: textOrNull,
            signed_in_at: secondsOrNull,
            last_used_at: secondsOrNull,
            connection: {
              anyOf: [
                object({ node: text, ipv4: text, created_at: seconds, last_handshake: secondsOrNull }),
                { type: 'null' },
              ],
            },
          }),
        },
        orders: {
          type: 'array',
          description: 'Newest first',
          items: object({
            out_trade_no: text,
            plan: text,
            amount_cents: whole,
            status: text,
            created_at: seconds,
            paid_at: secondsOrNull,
          }),
        },
      },
      'The account',
    ),
  },
);

/**
 * `oneOf` wants exactly one branch to match: `{"days":30}` passes, `{"days":30,"months":1}`
 * matches both and is refused, and `{}` matches neither. Bodies are not converted, so "30" as text
 * is refused too. Both ceilings come to about a hundred years: 36,500 / 365 and 1,200 / 12.
 */
export const extendSchema = adminRoute('Extends a membership from the later of now and its current end', {
  params: emailParams,
  body: {
    type: 'object',
    description: 'Either days or months, not both',
    properties: {
      days: { type: 'integer', minimum: 1, maximum: 36_500 },
      months: { type: 'integer', minimum: 1, maximum: 1_200 },
    },
    oneOf: [{ required: ['days'] }, { required: ['months'] }],
  },
  response: replies({ email: text, expire_at: seconds, active: flag }, 'The new end'),
});

/**
 * Takes no body: the account in the path is all it needs. The reply is that of extending, with the
 * count of released connections added.
 */
export const endSchema = adminRoute("Ends a membership now, releasing the account's connections", {
  params: emailParams,
  response: replies(
    { email: text, expire_at: seconds, active: flag, released: whole },
    'The end, and how many connections were released',
  ),
});

/**
 * Only the summary depends on `disabled`. Both directions share one reply shape, so the two counts
 * must be given when an account is enabled as well.
 */
export const disableSchema = (disabled: boolean): RouteSchema =>
  adminRoute(
    disabled
      ? 'Disables an account: its devices sign out and its connections are released'
      : 'Enables a disabled account',
    {
      params: emailParams,
      response: replies(
        { email: text, disabled: flag, sessions_ended: whole, released: whole },
        'What was ended',
      ),
    },
  );

/**
 * The lengths count characters, not bytes, so six characters outside ASCII are enough.
 */
export const passwordSchema = adminRoute("Sets an account's password; every device signs out", {
  params: emailParams,
  body: object({
    password: { type: 'string', minLength: 6, maxLength: 128, description: '6 to 128 characters' },
  }),
  response: replies({ email: text, sessions_ended: whole }, 'How many devices signed out'),
});

// ---- nodes

/**
 * One entry of the node file. The checks are the node file's own (nodeList.ts), whose refusal texts the
 * admin API answers with; null stands for a member left out.
 */
function nodeEntry(idRequired: boolean) {
  // Adding needs the `id` in the body; editing takes it from the path. `pattern` and `minimum`
  // apply only to strings and numbers, so null passes wherever the type allows it. The endpoint
  // pattern wants an IPv6 address in brackets: "[2001:db8::1]:443" matches, the same without
  // brackets does not. When a body fails here, `entryRefusal` in nodes.ts runs it through
  // `nodeSpec` for the text, and the validator's own message is used only if that finds nothing to
  // refuse.
  return {
    type: 'object',
    description: 'One entry of the node file',
    properties: {
      id: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' },
      name: { type: 'string', minLength: 1, description: 'At most 100 characters' },
      region: { type: 'string', minLength: 1, description: 'At most 100 characters' },
      capacity: { type: ['integer', 'null'], minimum: 0, maximum: 65_000, description: 'Default 100' },
      endpoint: {
        type: ['string', 'null'],
        pattern: '^(\\[[0-9A-Fa-f:.]+\\]|[A-Za-z0-9.-]+):\\d{1,5}$',
        description: 'host:port',
      },
      agent_secret_sha256: {
        type: ['string', 'null'],
        pattern: '^[0-9A-Fa-f]{64}$',
        description: "The SHA-256 of the node agent's secret; null: a node without an agent",
      },
      dns: {
        anyOf: [
          { type: 'string' },
          { type: 'array', minItems: 1, maxItems: 4, items: { type: 'string' } },
          { type: 'null' },
        ],
        description: '1 to 4 IP addresses, as a list or one comma-separated text',
      },
      group: textOrNull,
    },
    required: idRequired ? ['id', 'name', 'region'] : ['name', 'region'],
  } as const;
}

/**
 * The stored hash of an agent's secret has no member here; `agent` only tells whether there is
 * one. A node without an agent is shown with `online` as its presence counts it and `last_seen`
 * null.
 */
export const nodeListSchema = adminRoute("Every node with its agent's presence, its peers and free slots", {
  response: replies(
    {
      nodes: {
        type: 'array',
        items: object({
          id: text,
          name: text,
          region: text,
          group: textOrNull,
          endpoint: text,
          capacity: whole,
          agent: flag,
          online: flag,
          last_seen: secondsOrNull,
          peers: whole,
          slots_left: whole,
          drained: flag,
          origin: { type: 'string', enum: ['file', 'admin'] },
        }),
      },
    },
    'The nodes in their order',
  ),
});

export const nodeAddSchema = adminRoute('Adds a node while the service runs', {
  body: nodeEntry(true),
  response: replies({ node: text }, 'The node added'),
});

/**
 * An `id` in the body is allowed but not needed. That it equals the one in the path is beyond this
 * schema: `entryOf` compares them and answers 400 when they differ.
 */
export const nodeEditSchema = adminRoute("Replaces a node's entry", {
  params: idParams,
  body: nodeEntry(false),
  response: replies({ node: text }, 'The node changed'),
});

/**
 * Called once with true and once with false by the loop that registers the two routes. The
 * `drained` in the reply is the state that was asked for.
 */
export const drainSchema = (drained: boolean): RouteSchema =>
  adminRoute(
    drained
      ? 'Drains a node: it takes no new connects, and keeps those it has'
      : 'Lets a drained node take connects again',
    {
      params: idParams,
      response: replies({ node: text, drained: flag }, 'The node'),
    },
  );

/**
 * `released` is a plain integer: the null that `removeNode` gives for an unknown node becomes a
 * 404 before a reply is built.
 */
export const nodeRemoveSchema = adminRoute('Removes a node, releasing its connections', {
  params: idParams,
  response: replies({ node: text, released: whole }, 'How many connections were released'),
});

// ---- orders

const orderMembers = object({
  out_trade_no: text,
  email: text,
  plan: text,
  amount_cents: whole,
  status: { type: 'string', enum: ['pending', 'paid', 'closed', 'refunded'] },
  created_at: seconds,
  paid_at: secondsOrNull,
  paid_via: textOrNull,
  refund_no: textOrNull,
  refunded_at: secondsOrNull,
});

/**
 * The same four states are written out in `orderMembers` above, so a new one has to be added in
 * both places. This list feeds the filter, its refusal text and the type of `status` in the list
 * handler.
 */
export const ORDER_STATUSES = ['pending', 'paid', 'closed', 'refunded'] as const;

/**
 * A state outside the list, such as `?status=open`, is refused before the query is built, with the
 * text orders.ts gives for `status`.
 */
export const orderListSchema = adminRoute('Orders, newest first', {
  querystring: limitQuery(LIST_MAX, 100, {
    status: { type: 'string', enum: [...ORDER_STATUSES], description: 'Only orders in this state' },
  }),
  response: replies({ orders: { type: 'array', items: orderMembers } }, 'Orders'),
});

export const orderSchema = adminRoute('One order', {
  params: orderParams,
  response: replies({ order: orderMembers }, 'The order'),
});

/**
 * Only two outcomes appear because the others leave the handler as 404 or 409 refusals. Refunding
 * an order a second time is therefore a success, with `already_refunded` as its outcome.
 */
export const refundSchema = adminRoute(
  'Refunds a paid order in full through the gateway that took the money',
  {
    params: orderParams,
    response: replies(
      {
        out_trade_no: text,
        outcome: { type: 'string', enum: ['refunded', 'already_refunded'] },
        message: text,
        refund_no: textOrNull,
        email: text,
        expire_at: seconds,
      },
      "The refund, and the membership's end after it",
    ),
  },
);

// ---- connections and the audit table

export const connectionListSchema = adminRoute(
  "Connections, all or one node's, with their accounts and devices",
  {
    querystring: limitQuery(CONNECTIONS_MAX, 1000, {
      node: { type: 'string', description: "Only this node's" },
    }),
    response: replies(
      {
        connections: {
          type: 'array',
          items: object({
            email: text,
            device: textOrNull,
            device_last_used_at: secondsOrNull,
            node: text,
            ipv4: text,
            created_at: seconds,
            last_handshake: secondsOrNull,
            rx_bytes: whole,
            tx_bytes: whole,
          }),
        },
      },
      'Connections',
    ),
  },
);

/**
 * Unlike the body for extending, this one has no `oneOf`: the schema checks only that a member, if
 * given, is text.
 */
export const kickSchema = adminRoute(
  "Releases one device's connection (by its id), or every connection of an account (by e-mail)",
  {
    body: {
      type: 'object',
      properties: {
        device: { type: 'string', description: 'A device id: 8 hex digits' },
        account: { type: 'string', description: "An account's e-mail" },
      },
    },
    response: replies({ released: whole }, 'How many connections were released'),
  },
);

/**
 * `token` is the name of an admin token: `buildAdmin` records each entry under
 * `tokenName(request)`. `outcome` can be a refusal's text, as attempts whose request failed its
 * schema are recorded too.
 */
export const auditSchema = adminRoute('The audit table: every change and attempt at one, newest first', {
  querystring: limitQuery(LIST_MAX, 100),
  response: replies(
    {
      entries: {
        type: 'array',
        items: object({ at: seconds, token: text, action: text, target: text, outcome: text }),
      },
    },
    'Audit entries',
  ),
});
