// Asynchronous storage. Areas moved off the blocking path (`db.ts`, `pg.ts`) build their statements with
// Kysely, which writes each in the engine's own dialect, and run them here: on PostgreSQL through a pool of
// connections, so a statement waiting for the database (a row lock, a slow disk) never holds up the event
// loop; on SQLite through the service's better-sqlite3 handle at once (a local file answers in microseconds).
//
// A unit of work is a plan: a generator that yields its statements and receives their results. SQLite runs
// a whole plan synchronously, a transaction inside one immediate transaction of the shared handle, so no
// other work on that handle can fall between two of its statements; PostgreSQL runs a transaction on one
// pooled connection, where `FOR UPDATE` and unique constraints scope the concurrency to the rows it touches.
import pg from 'pg';
import type BetterSqlite3 from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  sql,
  PostgresDialect,
  SqliteDialect,
  type CompiledQuery,
  type Compilable,
  type Migration,
  type MigrationProvider,
} from 'kysely';
import type { Database } from './db';
import { CODES, PgError, QUERY_TIMEOUT_MS, UNAVAILABLE } from './pg';

/**
 * The tables the asynchronous stores reach, as Kysely sees them. Each area adds its own tables here
 * (`declare module '../store' { interface Tables { … } }`), so every statement is checked against them.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Tables {}

export type Engine = 'sqlite' | 'postgres';

export interface StepResult {
  rows: unknown[];
  /** Rows a write changed. */
  changes: number;
}

/** A unit of work: yields compiled statements, receives each one's result, answers R. */
export type Plan<R> = Generator<CompiledQuery, R, StepResult>;

type Statement<R> = Compilable<R> | CompiledQuery<R>;
const compiled = <R>(q: Statement<R>): CompiledQuery<R> => ('compile' in q ? q.compile() : q);

/** The rows of a query, inside a plan: `const rows = yield* all(q)`. */
export function* all<R>(q: Statement<R>): Generator<CompiledQuery, R[], StepResult> {
  return (yield compiled(q)).rows as R[];
}

/** The first row of a query, or undefined. */
export function* first<R>(q: Statement<R>): Generator<CompiledQuery, R | undefined, StepResult> {
  return (yield* all(q))[0];
}

/** A write; answers how many rows it changed. */
export function* run(q: Statement<unknown>): Generator<CompiledQuery, number, StepResult> {
  return (yield compiled(q)).changes;
}

/**
 * A statement built and compiled once, for the reads asked most: each call puts its arguments where the
 * builder placed the stand-ins it was given (building and compiling cost more than running a simple read).
 * Only for statements whose shape does not depend on the values (no lists).
 */
export function prepared<A extends unknown[], R>(build: (...args: A) => Compilable<R>): (...args: A) => CompiledQuery<R> {
  const marks = Array.from({ length: build.length }, (_, i) => ({ standIn: i }));
  let made: CompiledQuery<R> | null = null;
  return (...args) => {
    made ??= build(...(marks as unknown as A)).compile();
    const parameters = made.parameters.map((p) => {
      const i = marks.indexOf(p as (typeof marks)[number]);
      return i < 0 ? p : args[i];
    });
    return { ...made, parameters };
  };
}

/** How long a pooled connection may wait for its first byte from the server. */
const CONNECT_TIMEOUT_MS = 3_000;
/** Connections per instance: enough that a few requests waiting on locks leave others served. */
const POOL_SIZE = 8;
/** Prepared SQLite statements kept (texts differ by list length at most, so a few hundred cover them). */
const STATEMENTS_KEPT = 1000;
/** The connection itself failed (as opposed to the statement being refused). */
const LOST = /^(08|57P0)|^E(CONN|PIPE|TIMEDOUT|HOSTUNREACH|NETUNREACH|AI_AGAIN)|^ENOTFOUND/;

/** A driver's error in the codes `storageFault` and the areas know (the same the blocking path raises). */
function pgFault(e: unknown): Error {
  const err = e as { code?: unknown; message?: string };
  const code = String(err?.code ?? '');
  const sqlState = /^[0-9A-Z]{5}$/.test(code);
  if (LOST.test(code) || (!sqlState && /Connection terminated|not queryable|timeout exceeded|timeout expired|connect/i.test(err?.message ?? ''))) {
    return new PgError(`database unavailable: ${err?.message ?? 'connection lost'}`, UNAVAILABLE);
  }
  if (sqlState) return new PgError(err.message ?? code, CODES[code] ?? `PG_${code}`);
  return e as Error;
}

export interface AsyncDbOptions {
  /** How long one PostgreSQL statement may take before the server cancels it. */
  queryTimeoutMs?: number;
  log?: (line: string) => void;
}

export interface AsyncDb {
  readonly engine: Engine;
  /** Builds statements in this engine's dialect; plans run them (never `.execute()` directly). */
  readonly k: Kysely<Tables>;
  /** A plan whose statements each stand alone (reads, single writes). */
  read<R>(plan: () => Plan<R>): Promise<R>;
  /** A plan as one transaction: all of it commits, or none. */
  tx<R>(plan: () => Plan<R>): Promise<R>;
  /**
   * Applies the numbered migrations of one area this database has not seen (names sort in order: `0001_…`),
   * recorded in the area's own table. Instances starting together apply each once.
   */
  migrate(area: string, migrations: Record<string, Migration>): Promise<void>;
  close(): Promise<void>;
}

/**
 * The first numbered migration of an area that had older steps (`migrate` in db.ts): applies the steps a
 * database has not seen, written in its engine's words, and records them as those steps do, so a data
 * folder made before and the operator's command line (which still applies the older steps) agree with it.
 */
export function olderSteps(area: string, steps: readonly string[]): Migration {
  return {
    async up(k: Kysely<unknown>) {
      const r = await sql<{ v: number | null }>`SELECT MAX(version) AS v FROM schema_migrations WHERE area = ${area}`.execute(k);
      for (let i = Number(r.rows[0]?.v ?? 0); i < steps.length; i++) {
        // one statement at a time: the SQLite driver prepares a single one
        for (const st of steps[i].split(';').map((x) => x.trim()).filter(Boolean)) await sql.raw(st).execute(k);
        await sql`INSERT INTO schema_migrations (area, version, applied_at) VALUES (${area}, ${i + 1}, ${Date.now()})`.execute(k);
      }
    },
  };
}

class Provider implements MigrationProvider {
  constructor(private readonly m: Record<string, Migration>) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return this.m;
  }
}

async function migrateWith(k: Kysely<Tables>, area: string, migrations: Record<string, Migration>): Promise<void> {
  const m = new Migrator({
    db: k,
    provider: new Provider(migrations),
    migrationTableName: `kysely_migration_${area}`,
    migrationLockTableName: `kysely_migration_lock_${area}`,
  });
  const { error, results } = await m.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`database area "${area}" could not be migrated${failed ? ` at ${failed}` : ''}: ${(error as Error).message ?? error}`);
  }
}

/** The service's SQLite handle as an asynchronous store: its statements run at once, its transactions immediate. */
export function sqliteStore(db: Database): AsyncDb {
  const k = new Kysely<Tables>({ dialect: new SqliteDialect({ database: db }) });
  // statements are kept by their text: preparing costs more than running most of them
  const made = new Map<string, BetterSqlite3.Statement<unknown[]>>();
  const exec = (q: CompiledQuery): StepResult => {
    let st = made.get(q.sql);
    if (!st) {
      if (made.size >= STATEMENTS_KEPT) made.clear();
      made.set(q.sql, (st = db.prepare<unknown[]>(q.sql)));
    }
    const values = q.parameters as unknown[];
    if (st.reader) return { rows: st.all(...values), changes: 0 };
    return { rows: [], changes: st.run(...values).changes };
  };
  const drive = <R>(p: Plan<R>): R => {
    let step = p.next(undefined as unknown as StepResult);
    while (!step.done) step = p.next(exec(step.value));
    return step.value;
  };
  return {
    engine: 'sqlite',
    k,
    read: async (plan) => drive(plan()),
    // `db.transaction` is the handle's immediate one, with its after-commit work (`afterCommit` in db.ts)
    tx: async (plan) => db.transaction(() => drive(plan()))(),
    migrate: (area, migrations) => migrateWith(k, area, migrations),
    async close() {
      // the handle belongs to the blocking path, which closes it
    },
  };
}

/** A pool of connections to a PostgreSQL database as an asynchronous store. */
export function postgresStore(url: string, o: AsyncDbOptions = {}): AsyncDb {
  const log = o.log ?? (() => {});
  const limit = o.queryTimeoutMs ?? QUERY_TIMEOUT_MS;
  const pool = new pg.Pool({
    connectionString: url,
    max: POOL_SIZE,
    application_name: 'lobby',
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    statement_timeout: limit,
    // a lock wait counts against the statement's limit too, but a transaction left open by a lost client must not hold rows forever
    idle_in_transaction_session_timeout: limit * 2,
    keepAlive: true,
    types: {
      // counts and sums (bigint, numeric) stay within a double here, as on SQLite
      getTypeParser: ((oid: number, format?: string) => (oid === 20 || oid === 1700 ? Number : pg.types.getTypeParser(oid, format as 'text'))) as typeof pg.types.getTypeParser,
    },
  });
  // an idle connection the server dropped: the pool replaces it on the next checkout
  pool.on('error', (e) => log(`database connection lost: ${e.message}`));
  const k = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  const exec = async (c: pg.PoolClient, q: CompiledQuery): Promise<StepResult> => {
    try {
      const r = await c.query({ text: q.sql, values: q.parameters as unknown[] });
      return { rows: r.rows ?? [], changes: r.rowCount ?? 0 };
    } catch (e) {
      throw pgFault(e);
    }
  };
  const drive = async <R>(c: pg.PoolClient, p: Plan<R>): Promise<R> => {
    let step = p.next(undefined as unknown as StepResult);
    while (!step.done) step = p.next(await exec(c, step.value));
    return step.value;
  };
  const checkout = async (): Promise<pg.PoolClient> => {
    try {
      return await pool.connect();
    } catch (e) {
      throw pgFault(e);
    }
  };
  return {
    engine: 'postgres',
    k,
    async read(plan) {
      const c = await checkout();
      let broken: unknown;
      try {
        return await drive(c, plan());
      } catch (e) {
        broken = (e as PgError).code === UNAVAILABLE ? e : undefined;
        throw e;
      } finally {
        c.release(broken as Error | undefined);
      }
    },
    async tx(plan) {
      const c = await checkout();
      let broken: unknown;
      try {
        await exec(c, { sql: 'BEGIN', parameters: [] } as unknown as CompiledQuery);
        try {
          const out = await drive(c, plan());
          await exec(c, { sql: 'COMMIT', parameters: [] } as unknown as CompiledQuery);
          return out;
        } catch (e) {
          await c.query('ROLLBACK').catch((r: unknown) => (broken = r));
          throw e;
        }
      } catch (e) {
        if ((e as PgError).code === UNAVAILABLE) broken = e;
        throw e;
      } finally {
        // a connection whose state is unknown is closed rather than handed to the next request
        c.release(broken as Error | undefined);
      }
    },
    migrate: (area, migrations) => migrateWith(k, area, migrations),
    async close() {
      await k.destroy();
    },
  };
}
