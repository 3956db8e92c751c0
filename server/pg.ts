// PostgreSQL storage behind the same synchronous statement interface the SQLite storage has, so every
// area's store runs unchanged on either. One connection per process lives in a worker thread that runs the
// `pg` driver; a statement posts its query there and waits on a shared flag for the answer. A query costs one
// loopback round trip of blocking; an instance serves one database connection's worth of queries, and more
// instances serve more.
//
// Queries keep one text for both engines: `?` and `@name` placeholders, and the few SQLite spellings the
// areas use (IFNULL, instr, json_each, INSERT OR IGNORE, LIMIT -1, camelCase aliases, the table types of the
// migrations) are rewritten here once per statement. Transactions serialise on one advisory lock, as SQLite's
// single writer does, so a read-modify-write in a transaction means the same on every instance.
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import { createRequire } from 'node:module';
import type { Database } from './db';

/** How long one query may take before the storage gives up on the server. */
const QUERY_TIMEOUT_MS = 30_000;
/** Key of the advisory lock every transaction holds (SQLite's write lock, for the whole cluster). */
const TX_LOCK = 7_160_719;

const WORKER = `
const { workerData } = require('node:worker_threads');
const pg = require(workerData.pg);
pg.types.setTypeParser(20, Number);
pg.types.setTypeParser(1700, Number);
const flag = new Int32Array(workerData.flag);
const port = workerData.port;
const client = new pg.Client({ connectionString: workerData.url, application_name: 'lobby' });
let broken = null;
client.on('error', (e) => { broken = e; });
const ready = client.connect().catch((e) => { broken = e; });
port.on('message', async (q) => {
  let out;
  try {
    await ready;
    if (broken) throw broken;
    const r = q.values ? await client.query({ text: q.text, values: q.values, rowMode: q.array ? 'array' : undefined }) : await client.query(q.text);
    const last = Array.isArray(r) ? r[r.length - 1] : r;
    out = { rows: last.rows ?? [], count: last.rowCount ?? 0 };
  } catch (e) {
    out = { error: { message: e.message, code: e.code, detail: e.detail } };
  }
  port.postMessage(out);
  Atomics.store(flag, 0, 1);
  Atomics.notify(flag, 0);
});
port.on('close', () => client.end().catch(() => {}));
`;

interface Answer {
  rows: unknown[];
  count: number;
  error?: { message: string; code?: string; detail?: string };
}

/** PostgreSQL's refusal codes as the SQLite ones callers know. */
const CODES: Record<string, string> = {
  '23505': 'SQLITE_CONSTRAINT_UNIQUE',
  '23503': 'SQLITE_CONSTRAINT_FOREIGNKEY',
  '23514': 'SQLITE_CONSTRAINT_CHECK',
  '23502': 'SQLITE_CONSTRAINT_NOTNULL',
};

class PgError extends Error {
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
  private readonly returning: string | null;
  constructor(
    private readonly db: PgDatabase,
    sql: string,
  ) {
    this.q = queryToPg(sql);
    this.returning = this.q.insertInto && db.hasId(this.q.insertInto) && !/\bRETURNING\b/i.test(this.q.text) ? `${this.q.text} RETURNING id` : null;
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

export class PgDatabase {
  private readonly worker: Worker;
  private readonly port: MessagePort;
  private readonly flag: Int32Array;
  private depth = 0;
  private idTables: Set<string> | null = null;
  open = true;
  readonly name: string;
  constructor(url: string) {
    const req = createRequire(__filename);
    const shared = new SharedArrayBuffer(4);
    this.flag = new Int32Array(shared);
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    this.worker = new Worker(WORKER, { eval: true, workerData: { url, pg: req.resolve('pg'), flag: shared, port: port2 }, transferList: [port2] });
    this.worker.unref();
    this.name = redactUrl(url);
    this.query('SELECT 1', null, false);
  }

  query(text: string, values: unknown[] | null, array: boolean): Answer {
    if (!this.open) throw new TypeError('The database connection is not open');
    Atomics.store(this.flag, 0, 0);
    this.port.postMessage({ text, values, array });
    const deadline = Date.now() + QUERY_TIMEOUT_MS;
    let m: { message: unknown } | undefined;
    // the flag wakes this thread; the answer itself may show on the port a moment later
    while (!(m = receiveMessageOnPort(this.port))) {
      if (Date.now() > deadline) throw new PgError(`database did not answer within ${QUERY_TIMEOUT_MS} ms`, 'ETIMEDOUT');
      Atomics.wait(this.flag, 0, 0, 20);
    }
    const a = m.message as Answer;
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

  /** Whether a table has an `id` column (its INSERTs answer the new id). */
  hasId(table: string): boolean {
    if (!this.idTables) {
      const rows = this.query("SELECT table_name FROM information_schema.columns WHERE column_name = 'id' AND table_schema = ANY (current_schemas(false))", [], true).rows;
      this.idTables = new Set(rows.map((r) => String((r as unknown[])[0])));
    }
    return this.idTables.has(table);
  }

  prepare(sql: string): PgStatement {
    return new PgStatement(this, sql);
  }

  exec(sql: string): this {
    this.query(ddlToPg(sql), null, false);
    this.idTables = null;
    return this;
  }

  get inTransaction(): boolean {
    return this.depth > 0;
  }

  transaction<F extends (...a: never[]) => unknown>(fn: F): Tx<F> {
    const run = ((...args: Parameters<F>) => {
      const top = this.depth === 0;
      const sp = `sp${this.depth}`;
      this.query(top ? `BEGIN; SELECT pg_advisory_xact_lock(${TX_LOCK})` : `SAVEPOINT ${sp}`, null, false);
      this.depth++;
      try {
        const out = fn(...args);
        this.depth--;
        this.query(top ? 'COMMIT' : `RELEASE SAVEPOINT ${sp}`, null, false);
        return out;
      } catch (e) {
        this.depth--;
        if (this.open) this.query(top ? 'ROLLBACK' : `ROLLBACK TO SAVEPOINT ${sp}; RELEASE SAVEPOINT ${sp}`, null, false);
        throw e;
      }
    }) as unknown as Tx<F>;
    run.deferred = run;
    run.immediate = run;
    run.exclusive = run;
    return run;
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
    this.port.close();
    void this.worker.terminate();
    return this;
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

export function openPg(url: string): Database {
  // the Database type is SQLite's; this class keeps to the part of it the areas use
  const db = new PgDatabase(url);
  // one instance at a time: a second one starting alongside waits for the first one's tables
  db.exec(`SELECT pg_advisory_lock(7160720); CREATE EXTENSION IF NOT EXISTS citext;
    CREATE TABLE IF NOT EXISTS lobby_data_version (n BIGINT NOT NULL);
    CREATE TABLE IF NOT EXISTS schema_migrations (area TEXT NOT NULL, version BIGINT NOT NULL, applied_at BIGINT NOT NULL, PRIMARY KEY (area, version));
    INSERT INTO lobby_data_version (n) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM lobby_data_version); SELECT pg_advisory_unlock(7160720)`);
  return db as unknown as Database;
}
