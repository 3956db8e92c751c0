// PostgreSQL storage behind the same synchronous statement interface the SQLite storage has, so every
// area's store runs unchanged on either. One connection per process lives in a worker thread that runs the
// `pg` driver; a statement posts its query there and waits on a shared flag for the answer. A query costs one
// loopback round trip of blocking; an instance serves one database connection's worth of queries, and more
// instances serve more.
//
// Every statement carries a number its answer repeats, and only that answer ends its wait. The server
// cancels a statement past the limit; a connection that does not even answer that is given up on (its
// worker ended, its server process ended by the next connection), so nothing it might still say can reach
// a later statement. A lost connection is opened again on the next statement, at once the first time and
// then with growing waits; a transaction never goes on over a new connection.
//
// Queries keep one text for both engines: `?` and `@name` placeholders, and the few SQLite spellings the
// areas use (IFNULL, instr, json_each, INSERT OR IGNORE, LIMIT -1, camelCase aliases, the table types of the
// migrations) are rewritten here once per statement. Transactions serialise on one advisory lock, as SQLite's
// single writer does, so a read-modify-write in a transaction means the same on every instance.
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import { createRequire } from 'node:module';
import type { Database } from './db';

/** How long one statement may take; the server cancels it then, and a server that does not answer is given up on a moment later. */
export const QUERY_TIMEOUT_MS = 30_000;
/** Time beyond the limit the server has to answer its own cancellation before its connection is abandoned. */
const ABANDON_GRACE_MS = 2_000;
/** How long opening a connection may take. */
const CONNECT_TIMEOUT_MS = 3_000;
/**
 * How long a request waits for a new connection to open; past it the connection goes on opening without
 * holding up the instance, and requests are refused meanwhile (a database that does not answer at all must
 * not freeze every stream and heartbeat for the connect timeout).
 */
const CONNECT_WAIT_MS = 500;
/** Waits between reconnection attempts after the first, doubling from the first to the last. */
const BACKOFF_MS = [100, 2_000] as const;
/** Key of the advisory lock every transaction holds (SQLite's write lock, for the whole cluster). */
const TX_LOCK = 7_160_719;
/** Key of the lock instances starting together take while they create the shared tables. */
const START_LOCK = 7_160_720;

const WORKER = `
const { workerData } = require('node:worker_threads');
const pg = require(workerData.pg);
pg.types.setTypeParser(20, Number);
pg.types.setTypeParser(1700, Number);
const flag = new Int32Array(workerData.flag);
const port = workerData.port;
const client = new pg.Client({ connectionString: workerData.url, application_name: 'lobby-blocking', connectionTimeoutMillis: workerData.connectMs, statement_timeout: workerData.limitMs, keepAlive: true });
let broken = null;
client.on('error', (e) => { broken = e; });
client.on('end', () => { broken = broken || new Error('the database closed the connection'); });
// the second slot of the flag tells the other thread how the connection went: 1 up, 2 failed
const connected = (state) => { Atomics.store(flag, 1, state); Atomics.notify(flag, 1); };
const ready = client.connect().then(() => {
  // connections given up on before may still hold locks: they end now
  if (workerData.orphans.length) return client.query('SELECT pg_terminate_backend(p) FROM unnest($1::int[]) AS p', [workerData.orphans]).catch(() => {});
}).then(() => connected(1), (e) => { broken = e; connected(2); });
// the connection itself is gone (not just the statement refused)
const LOST = /^(08|57P0)|^E(CONN|PIPE|TIMEDOUT|HOSTUNREACH|NETUNREACH|AI_AGAIN)|^ENOTFOUND/;
port.on('message', async (q) => {
  let out;
  try {
    await ready;
    if (broken) throw broken;
    const r = q.values ? await client.query({ text: q.text, values: q.values, rowMode: q.array ? 'array' : undefined }) : await client.query(q.text);
    const last = Array.isArray(r) ? r[r.length - 1] : r;
    out = { id: q.id, pid: client.processID, rows: last.rows ?? [], count: last.rowCount ?? 0 };
  } catch (e) {
    const lost = !!broken || LOST.test(String(e.code ?? '')) || /Connection terminated|not queryable|timeout expired/i.test(e.message);
    out = { id: q.id, pid: client.processID, rows: [], count: 0, lost, error: { message: e.message, code: e.code, detail: e.detail } };
  }
  port.postMessage(out);
  Atomics.store(flag, 0, 1);
  Atomics.notify(flag, 0);
});
port.on('close', () => client.end().catch(() => {}));
`;

interface Answer {
  /** The statement this answers: an answer never goes to another one. */
  id: number;
  /** The server process of the connection. */
  pid?: number;
  /** The connection is gone: the next statement needs a new one. */
  lost?: boolean;
  rows: unknown[];
  count: number;
  error?: { message: string; code?: string; detail?: string };
}

/** PostgreSQL's refusal codes as the SQLite ones callers know. */
export const CODES: Record<string, string> = {
  '23505': 'SQLITE_CONSTRAINT_UNIQUE',
  '23503': 'SQLITE_CONSTRAINT_FOREIGNKEY',
  '23514': 'SQLITE_CONSTRAINT_CHECK',
  '23502': 'SQLITE_CONSTRAINT_NOTNULL',
};

/** Code of the refusal when the database cannot be reached (callers answer "try again later"). */
export const UNAVAILABLE = 'PG_UNAVAILABLE';

export class PgError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/** Splits text into runs outside and inside quotes, so rewrites never touch literals. */
function outsideQuotes(sql: string, f: (part: string) => string): string {
  let out = '';
  let i = 0;
  while (i < sql.length) {
    const q = sql.slice(i).search(/['"]/);
    if (q < 0) return out + f(sql.slice(i));
    out += f(sql.slice(i, i + q));
    const ch = sql[i + q];
    let j = i + q + 1;
    for (;;) {
      const k = sql.indexOf(ch, j);
      if (k < 0) {
        j = sql.length;
        break;
      }
      if (sql[k + 1] === ch) j = k + 2;
      else {
        j = k + 1;
        break;
      }
    }
    out += sql.slice(i + q, j);
    i = j;
  }
  return out;
}

/** Table types of the migrations in PostgreSQL's words; a table without an integer key gets a `rowid`. */
export function ddlToPg(sql: string): string {
  return outsideQuotes(sql, (s) =>
    s
      .replace(/\bINTEGER\s+PRIMARY\s+KEY(\s+AUTOINCREMENT)?/gi, 'BIGSERIAL PRIMARY KEY')
      .replace(/\bTEXT\b([^,()]*?)\s+COLLATE\s+NOCASE/gi, 'CITEXT$1')
      .replace(/\s+COLLATE\s+NOCASE/gi, '')
      .replace(/\bINTEGER\b/gi, 'BIGINT')
      .replace(/\bBLOB\b/gi, 'BYTEA')
      .replace(/\bREAL\b/gi, 'DOUBLE PRECISION')
      .replace(/\)\s*WITHOUT\s+ROWID/gi, ')'),
  ).replace(/CREATE TABLE (IF NOT EXISTS )?(\w+)\s*\(((?:[^()]|\([^()]*(?:\([^()]*\))*[^()]*\))*)\)/gi, (all, ifNot: string | undefined, name: string, body: string) =>
    /BIGSERIAL PRIMARY KEY/.test(body) ? all : `CREATE TABLE ${ifNot ?? ''}${name} (rowid BIGSERIAL, ${body})`,
  );
}

export interface PgQuery {
  text: string;
  /** Names of `@name` parameters in `$n` order; null for positional `?`. */
  names: string[] | null;
  /** The table an INSERT writes (its new `id` is answered as lastInsertRowid). */
  insertInto: string | null;
}

/** One statement's text in PostgreSQL's words. */
export function queryToPg(sql: string): PgQuery {
  let n = 0;
  const names: string[] = [];
  let ignore = false;
  let text = outsideQuotes(sql, (s) =>
    s
      .replace(/\bINSERT\s+OR\s+IGNORE\s+INTO\b/gi, () => ((ignore = true), 'INSERT INTO'))
      .replace(/\bIFNULL\s*\(/gi, 'COALESCE(')
      .replace(/\binstr\s*\(/gi, 'strpos(')
      .replace(/\bjson_each\s*\(/gi, 'json_array_elements_text(')
      .replace(/\bLIMIT\s+-1\b/gi, 'LIMIT ALL')
      .replace(/\bAS\s+([a-z_]\w*[A-Z]\w*)/g, 'AS "$1"')
      .replace(/\?|[@$:]([A-Za-z_]\w*)/g, (m, name: string | undefined) => {
        if (!name) return `$${++n}`;
        let i = names.indexOf(name);
        if (i < 0) i = names.push(name) - 1;
        return `$${i + 1}`;
      }),
  );
  if (ignore) text = text.replace(/;?\s*$/, ' ON CONFLICT DO NOTHING');
  const into = /^\s*INSERT\s+INTO\s+(\w+)/i.exec(text);
  return { text, names: names.length ? names : null, insertInto: into ? into[1].toLowerCase() : null };
}

function bindValues(q: PgQuery, args: unknown[]): unknown[] {
  const norm = (v: unknown) => (v === undefined ? null : typeof v === 'bigint' ? v.toString() : v);
  if (q.names) {
    const o = (args[0] ?? {}) as Record<string, unknown>;
    return q.names.map((k) => norm(o[k]));
  }
  return args.flat().map(norm);
}

interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

class PgStatement {
  private plucked = false;
  private rawRows = false;
  private readonly q: PgQuery;
  /** The text with `RETURNING id` when it inserts into a table with one; known at the first run. */
  private returning: string | null | undefined;
  constructor(
    private readonly db: PgDatabase,
    sql: string,
  ) {
    this.q = queryToPg(sql);
    if (!this.q.insertInto || /\bRETURNING\b/i.test(this.q.text)) this.returning = null;
  }
  pluck(on = true): this {
    this.plucked = on;
    return this;
  }
  raw(on = true): this {
    this.rawRows = on;
    return this;
  }
  private rows(args: unknown[]): unknown[] {
    const array = this.plucked || this.rawRows;
    const rows = this.db.query(this.q.text, bindValues(this.q, args), array).rows;
    return this.plucked ? rows.map((r) => (r as unknown[])[0]) : rows;
  }
  run(...args: unknown[]): RunResult {
    if (this.returning === undefined) {
      const has = this.db.hasId(this.q.insertInto!);
      // a table not created yet is asked about again next time
      if (has !== null) this.returning = has ? `${this.q.text} RETURNING id` : null;
    }
    const a = this.db.query(this.returning ?? this.q.text, bindValues(this.q, args), false);
    const id = this.returning ? (a.rows[a.rows.length - 1] as { id?: number } | undefined)?.id : undefined;
    return { changes: a.count, lastInsertRowid: id ?? 0 };
  }
  get(...args: unknown[]): unknown {
    return this.rows(args)[0];
  }
  all(...args: unknown[]): unknown[] {
    return this.rows(args);
  }
  iterate(...args: unknown[]): IterableIterator<unknown> {
    return this.rows(args)[Symbol.iterator]();
  }
}

type Tx<F extends (...a: never[]) => unknown> = F & { deferred: F; immediate: F; exclusive: F };

/** One connection: a worker thread running the driver, and the flag it raises when an answer is posted. */
interface Link {
  worker: Worker;
  port: MessagePort;
  flag: Int32Array;
  /** Its server process, once known (to end it when the connection is given up on). */
  pid: number;
  /** Whether a request already waited for it to open. */
  waited: boolean;
}

export interface PgOptions {
  /** How long one statement may take (default `QUERY_TIMEOUT_MS`). */
  queryTimeoutMs?: number;
  log?: (line: string) => void;
}

export class PgDatabase {
  private link: Link | null = null;
  /** Statements sent so far: each answer names its statement's number. */
  private seq = 0;
  /** The link the running transaction began on; a transaction never goes on over another connection. */
  private txLink: Link | null = null;
  private depth = 0;
  /** Connection attempts failed in a row, and when the next may be made. */
  private failures = 0;
  private retryAt = 0;
  /** Server processes of connections given up on; the next connection ends them. */
  private orphans: number[] = [];
  private readonly ids = new Map<string, boolean>();
  private readonly limitMs: number;
  private readonly log: (line: string) => void;
  /** Callbacks waiting for the running transaction's commit, one list per nesting level. */
  private readonly pending: (() => void)[][] = [];
  open = true;
  readonly name: string;
  constructor(
    private readonly url: string,
    o: PgOptions = {},
  ) {
    this.limitMs = o.queryTimeoutMs ?? QUERY_TIMEOUT_MS;
    this.log = o.log ?? (() => {});
    this.name = redactUrl(url);
    // at start-up the first connection is waited for as long as it takes
    this.opened(this.connect(), CONNECT_TIMEOUT_MS + ABANDON_GRACE_MS);
    this.query('SELECT 1', null, false);
  }

  /**
   * Whether the link's connection has opened or failed, waiting at most `ms` the first time it is asked (a
   * failed one answers the statement with its failure, which drops it).
   */
  private opened(link: Link, ms: number): boolean {
    if (Atomics.load(link.flag, 1) === 0 && !link.waited) {
      link.waited = true;
      Atomics.wait(link.flag, 1, 0, ms);
    }
    return Atomics.load(link.flag, 1) !== 0;
  }

  private connect(): Link {
    if (this.link) return this.link;
    if (Date.now() < this.retryAt) throw new PgError('database unavailable: waiting before the next connection attempt', UNAVAILABLE);
    const req = createRequire(__filename);
    const shared = new SharedArrayBuffer(8);
    const { port1, port2 } = new MessageChannel();
    const workerData = { url: this.url, pg: req.resolve('pg'), flag: shared, port: port2, connectMs: CONNECT_TIMEOUT_MS, limitMs: this.limitMs, orphans: this.orphans };
    const worker = new Worker(WORKER, { eval: true, workerData, transferList: [port2] });
    worker.unref();
    this.orphans = [];
    return (this.link = { worker, port: port1, flag: new Int32Array(shared), pid: 0, waited: false });
  }

  /** Ends a connection; `orphan` when its server may still be running the statement given up on. */
  private drop(link: Link, orphan: boolean): void {
    if (this.link !== link) return;
    this.link = null;
    if (orphan && link.pid) this.orphans.push(link.pid);
    link.port.close();
    void link.worker.terminate();
    // the first new connection is tried at once; only a database that keeps failing is given time
    this.failures++;
    if (this.failures > 1) this.retryAt = Date.now() + Math.min(BACKOFF_MS[1], BACKOFF_MS[0] * 2 ** (this.failures - 2));
  }

  query(text: string, values: unknown[] | null, array: boolean): Answer {
    if (!this.open) throw new TypeError('The database connection is not open');
    if (this.depth > 0 && this.link !== this.txLink) throw new PgError('the connection to the database was lost during the transaction', UNAVAILABLE);
    const link = this.connect();
    if (!this.opened(link, CONNECT_WAIT_MS)) throw new PgError('database unavailable: the connection is still opening', UNAVAILABLE);
    const id = ++this.seq;
    Atomics.store(link.flag, 0, 0);
    link.port.postMessage({ id, text, values, array });
    const deadline = Date.now() + this.limitMs + ABANDON_GRACE_MS;
    let a: Answer | null = null;
    // the flag wakes this thread; the answer itself may show on the port a moment later
    while (!a) {
      const m = receiveMessageOnPort(link.port);
      if (m) {
        // only this statement's answer ends the wait
        if ((m.message as Answer).id === id) a = m.message as Answer;
        continue;
      }
      if (Date.now() > deadline) {
        // its answer, should it still come, must never be read as a later statement's
        this.drop(link, true);
        this.log(`database gave no answer within ${this.limitMs} ms: the connection is given up on and replaced`);
        throw new PgError(`database did not answer within ${this.limitMs} ms`, UNAVAILABLE);
      }
      Atomics.wait(link.flag, 0, 0, 20);
    }
    if (a.pid) link.pid = a.pid;
    if (a.lost) {
      this.drop(link, false);
      this.log(`database connection lost: ${a.error?.message ?? 'closed'}`);
      throw new PgError(`database unavailable: ${a.error?.message ?? 'connection lost'}`, UNAVAILABLE);
    }
    this.failures = 0;
    if (a.error) throw new PgError(a.error.message, CODES[a.error.code ?? ''] ?? `PG_${a.error.code ?? 'ERROR'}`);
    // bytes cross the thread as plain Uint8Array; the areas expect Buffers, as SQLite answers them
    for (const r of a.rows as Record<string, unknown>[]) {
      for (const k in r) {
        const v = r[k];
        if (v instanceof Uint8Array && !Buffer.isBuffer(v)) r[k] = Buffer.from(v.buffer, v.byteOffset, v.byteLength);
      }
    }
    return a;
  }

  /** Whether a table has an `id` column (its INSERTs answer the new id); null while there is no such table. */
  hasId(table: string): boolean | null {
    const known = this.ids.get(table);
    if (known !== undefined) return known;
    const row = this.query(
      "SELECT bool_or(column_name = 'id') FROM information_schema.columns WHERE table_name = $1 AND table_schema = ANY (current_schemas(false))",
      [table],
      true,
    ).rows[0] as [boolean | null] | undefined;
    const has = row?.[0] ?? null;
    if (has !== null) this.ids.set(table, has);
    return has;
  }

  prepare(sql: string): PgStatement {
    return new PgStatement(this, sql);
  }

  exec(sql: string): this {
    this.query(ddlToPg(sql), null, false);
    return this;
  }

  get inTransaction(): boolean {
    return this.depth > 0;
  }

  /** Runs `fn` once the running transaction commits (now, outside one); never when it rolls back. */
  afterCommit(fn: () => void): void {
    const level = this.pending[this.pending.length - 1];
    if (level) level.push(fn);
    else fn();
  }

  transaction<F extends (...a: never[]) => unknown>(fn: F): Tx<F> {
    const run = ((...args: Parameters<F>) => {
      const top = this.depth === 0;
      const sp = `sp${this.depth}`;
      try {
        this.query(top ? `BEGIN; SELECT pg_advisory_xact_lock(${TX_LOCK})` : `SAVEPOINT ${sp}`, null, false);
      } catch (e) {
        // BEGIN went through before the lock was refused (waited past the limit): that transaction ends here
        if (top) this.abort();
        throw e;
      }
      if (top) this.txLink = this.link;
      this.depth++;
      this.pending.push([]);
      let out: unknown;
      try {
        out = fn(...args);
        // still at this depth: a commit never goes over another connection than the transaction's
        this.query(top ? 'COMMIT' : `RELEASE SAVEPOINT ${sp}`, null, false);
      } catch (e) {
        this.pending.pop();
        this.depth--;
        if (top) {
          this.txLink = null;
          this.abort();
        } else this.abort(`ROLLBACK TO SAVEPOINT ${sp}; RELEASE SAVEPOINT ${sp}`);
        throw e;
      }
      this.depth--;
      if (top) this.txLink = null;
      const done = this.pending.pop()!;
      const outer = this.pending[this.pending.length - 1];
      if (outer) outer.push(...done);
      else runAll(done, this.log);
      return out;
    }) as unknown as Tx<F>;
    run.deferred = run;
    run.immediate = run;
    run.exclusive = run;
    return run;
  }

  /** Rolls back what the connection has open; a connection that cannot is of no more use, and goes with its transaction. */
  private abort(sql = 'ROLLBACK'): void {
    const link = this.link;
    if (!this.open || !link || (this.depth > 0 && link !== this.txLink)) return;
    try {
      this.query(sql, null, false);
    } catch (e) {
      if (this.link === link) this.drop(link, true);
      this.log(`database rollback failed: ${(e as Error).message}`);
    }
  }

  /** The few settings the service asks SQLite for; `data_version` counts commits of other processes. */
  pragma(p: string, o?: { simple?: boolean }): unknown {
    if (/^\s*data_version\s*$/i.test(p)) {
      const v = this.query('SELECT n FROM lobby_data_version', [], true).rows[0] as unknown[] | undefined;
      return o?.simple ? (v?.[0] ?? 0) : [{ data_version: v?.[0] ?? 0 }];
    }
    return o?.simple ? undefined : [];
  }

  /** Tells the running instances that another process changed the data (the command line does after each command). */
  announceChange(): void {
    this.query('UPDATE lobby_data_version SET n = n + 1', [], false);
  }

  close(): this {
    if (!this.open) return this;
    this.open = false;
    if (this.link) {
      this.link.port.close();
      void this.link.worker.terminate();
      this.link = null;
    }
    return this;
  }
}

/** Runs callbacks one after another; one that throws is logged and the rest still run. */
export function runAll(fns: (() => void)[], log: (line: string) => void): void {
  for (const f of fns) {
    try {
      f();
    } catch (e) {
      log(`after-commit work failed: ${(e as Error).stack ?? e}`);
    }
  }
}

/** Tells the running instances that another process changed the data; nothing to do for SQLite, whose own counter moves. */
export function announceChange(db: Database): void {
  if ((db as unknown) instanceof PgDatabase) (db as unknown as PgDatabase).announceChange();
}

/** The address with its password masked, for logs. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'postgres://…';
  }
}

export function isPostgresUrl(s: string): boolean {
  return /^postgres(ql)?:\/\//i.test(s);
}

export function openPg(url: string, o: PgOptions = {}): Database {
  // the Database type is SQLite's; this class keeps to the part of it the areas use
  const db = new PgDatabase(url, o);
  // one instance at a time: a second one starting alongside waits for the first one's tables. The lock is
  // the transaction's, so it is let go by the commit that makes the tables visible.
  db.exec(`BEGIN; SELECT pg_advisory_xact_lock(${START_LOCK}); CREATE EXTENSION IF NOT EXISTS citext;
    CREATE TABLE IF NOT EXISTS lobby_data_version (n BIGINT NOT NULL);
    CREATE TABLE IF NOT EXISTS schema_migrations (area TEXT NOT NULL, version BIGINT NOT NULL, applied_at BIGINT NOT NULL, PRIMARY KEY (area, version));
    INSERT INTO lobby_data_version (n) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM lobby_data_version); COMMIT`);
  return db as unknown as Database;
}
