import SqliteDatabase from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Db } from './db/database';
import { migrations } from './db/migrations';
import { metricsPage } from './metrics';
import { Messages } from './replies';
import { okOnly } from './routes/schemas';

/** A check that has not answered by then counts as failed: a probe must not hang on a stuck database. */
const CHECK_TIMEOUT_MS = 2_000;

/** The names of the readiness checks, as the 503 reply lists the failed ones. */
const CHECKS = ['database', 'migrations', 'change_feed'] as const;
export type ReadinessCheck = (typeof CHECKS)[number];

export interface ReadinessSources {
  db: Db;
  /** The SQLite file, read through a connection of its own; null on PostgreSQL. */
  sqliteFile: string | null;
  /** PostgreSQL: whether the change feed's LISTEN connection is up; null on SQLite, which has no feed to lose. */
  feedListening: (() => boolean) | null;
}

function withTimeout<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('check timed out')), CHECK_TIMEOUT_MS);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** The names of the migrations the database has run. */
async function appliedMigrations({ db, sqliteFile }: ReadinessSources): Promise<string[]> {
  if (sqliteFile !== null) {
    // A connection of its own, opened now: the service's connection keeps its file open even when the file
    // is removed or replaced under it, and would go on answering from a file that is no longer there.
    const file = new SqliteDatabase(sqliteFile, { readonly: true, fileMustExist: true });
    try {
      return (file.prepare('select name from kysely_migration').all() as { name: string }[]).map(
        (row) => row.name,
      );
    } finally {
      file.close();
    }
  }
  const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
  return rows.map((row) => row.name);
}

/** The checks that fail now; empty when the instance is ready to serve. */
export async function failedChecks(sources: ReadinessSources): Promise<ReadinessCheck[]> {
  const failed: ReadinessCheck[] = [];
  let applied: string[] | null = null;
  try {
    applied = await withTimeout(appliedMigrations(sources));
  } catch {
    failed.push('database');
  }
  if (applied !== null) {
    const have = new Set(applied);
    if (!Object.keys(migrations).every((name) => have.has(name))) failed.push('migrations');
  }
  if (sources.feedListening && !sources.feedListening()) failed.push('change_feed');
  return failed;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const OK_BODY = '{"ok":true}';

const notReadySchema = {
  type: 'object',
  properties: {
    ok: { type: 'boolean', const: false },
    error: { type: 'string' },
    failed: { type: 'array', items: { type: 'string', enum: [...CHECKS] } },
  },
  required: ['ok', 'error', 'failed'],
} as const;

/**
 * `GET /healthz` (the process serves) and `GET /readyz` (it can do its work), for load balancers and
 * orchestrators. Probes come every few seconds: they are not rate-limited and not logged one by one.
 */
export async function healthRoutes(app: FastifyInstance, sources: ReadinessSources): Promise<void> {
  app.get(
    '/healthz',
    {
      logLevel: 'silent',
      schema: { summary: 'The process serves', tags: ['health'], response: { 200: okOnly } },
    },
    (request, reply) => reply.type(JSON_TYPE).send(OK_BODY),
  );
  app.get(
    '/readyz',
    {
      logLevel: 'silent',
      schema: {
        summary: 'The database answers and is migrated; on PostgreSQL the change feed listens',
        tags: ['health'],
        response: { 200: okOnly, 503: notReadySchema },
      },
    },
    async (request, reply) => {
      const failed = await failedChecks(sources);
      if (failed.length === 0) return reply.type(JSON_TYPE).send(OK_BODY);
      return reply.code(503).type(JSON_TYPE).send({ ok: false, error: Messages.databaseUnavailable, failed });
    },
  );
}

/** `GET /metrics`: the Prometheus page; for the admin listener, never the public one. */
export async function metricsRoute(app: FastifyInstance): Promise<void> {
  app.get(
    '/metrics',
    {
      logLevel: 'silent',
      schema: {
        summary: "The service's metrics in Prometheus' text format",
        tags: ['health'],
        produces: ['text/plain'],
        response: { 200: { type: 'string' } },
      },
    },
    async (request, reply) => {
      const page = await metricsPage();
      return reply.type(page.contentType).send(page.body);
    },
  );
}
