// SQLite storage of the lobby service. Each area of the service (accounts, social, rooms, maps, match,
// community) keeps its own ordered list of migration steps; what was applied is recorded per area, so two
// areas never collide and a step is applied exactly once per data folder.
// The same statements also run on PostgreSQL (`pg.ts`) when the service is given a postgres:// address.
import BetterSqlite3 from 'better-sqlite3';
import { isPostgresUrl, openPg, PgDatabase, runAll, UNAVAILABLE, type PgOptions } from './pg';

export type Database = BetterSqlite3.Database;

export type DbOptions = PgOptions;

/** A SQLite file, or a PostgreSQL database given by its postgres:// address. */
export function openDb(file: string, o: DbOptions = {}): Database {
  let db: Database;
  if (isPostgresUrl(file)) db = openPg(file, o);
  else {
    db = new BetterSqlite3(file);
    trackCommits(db, o.log ?? (() => {}));
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    // FULL: an answered write is on the disk before its answer goes, so a power cut or a file system forced
    // read-only loses nothing acknowledged (NORMAL could lose the last commits to either)
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
  }
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    area TEXT NOT NULL,
    version INTEGER NOT NULL,
    applied_at INTEGER NOT NULL,
    PRIMARY KEY (area, version)
  )`);
  return db;
}

/**
 * The player's words for a storage that cannot do its part right now (database unreachable or too slow,
 * disk full, disk read-only or failing), or null for any other fault. Such requests answer 503: nothing
 * was changed, and the same request may be tried again.
 */
export function storageFault(e: unknown): string | null {
  const code = String((e as { code?: unknown } | null)?.code ?? '');
  if (code === UNAVAILABLE || code === 'PG_57014' || code === 'PG_53300') return '数据库暂时不可用，请稍后再试';
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'PG_53100') return '服务器存储空间不足';
  if (code.startsWith('SQLITE_READONLY') || code.startsWith('SQLITE_IOERR') || code === 'EROFS' || code === 'EIO') return '服务器存储暂时无法写入，请稍后再试';
  return null;
}

/** Work waiting for the commit of each SQLite database's running transaction, one list per nesting level. */
const waiting = new WeakMap<Database, (() => void)[][]>();

/**
 * Runs `fn` once the transaction `db` is in commits (at once outside one), and never when it rolls back:
 * what a change announces must not reach anyone before the change is there to be read, or at all when it
 * is undone.
 */
export function afterCommit(db: Database, fn: () => void): void {
  if ((db as unknown) instanceof PgDatabase) return (db as unknown as PgDatabase).afterCommit(fn);
  const stack = waiting.get(db);
  const level = stack?.[stack.length - 1];
  if (level) level.push(fn);
  else fn();
}

function trackCommits(db: Database, log: (line: string) => void): void {
  const stack: (() => void)[][] = [];
  waiting.set(db, stack);
  const make = db.transaction.bind(db);
  const wrap =
    <F extends (...a: never[]) => unknown>(t: F) =>
    (...a: Parameters<F>) => {
      stack.push([]);
      let out: unknown;
      try {
        out = t(...a);
      } catch (e) {
        stack.pop();
        throw e;
      }
      const done = stack.pop()!;
      const outer = stack[stack.length - 1];
      if (outer) outer.push(...done);
      else runAll(done, log);
      return out;
    };
  // every transaction takes the write lock when it begins: one that read first and wrote later would fail at
  // its first write, without waiting, when another process (the command line) held the lock meanwhile
  db.transaction = ((fn: (...a: never[]) => unknown) => {
    const t = make(fn);
    const immediate = wrap(t.immediate);
    return Object.assign(immediate, { default: immediate, deferred: wrap(t.deferred), immediate, exclusive: wrap(t.exclusive) });
  }) as Database['transaction'];
}

/**
 * Applies the steps of one area that this database has not seen yet, each in its own transaction.
 * Step i (0-based) is version i + 1. Steps are append-only: never edit or reorder a published step.
 */
export function migrate(db: Database, area: string, steps: string[]): void {
  const version = db.prepare('SELECT MAX(version) AS v FROM schema_migrations WHERE area = ?');
  const doneNow = () => (version.get(area) as { v: number | null }).v ?? 0;
  const done = doneNow();
  if (done > steps.length) {
    throw new Error(`database area "${area}" is at version ${done}, newer than this service (${steps.length})`);
  }
  const record = db.prepare('INSERT INTO schema_migrations (area, version, applied_at) VALUES (?, ?, ?)');
  for (let i = done; i < steps.length; i++) {
    db.transaction(() => {
      // Another instance starting at the same time may have applied it meanwhile
      if (doneNow() > i) return;
      db.exec(steps[i]);
      record.run(area, i + 1, Date.now());
    })();
  }
}

/**
 * The rows of a query whose `IN (…)` takes one bound parameter per value of a list: `{list}` in the text
 * becomes that many placeholders. An empty list has no rows and is not asked. Statements are kept per list
 * length (lists here are a room's or a match's players).
 */
export function listQuery(db: Database, sql: string): (values: readonly unknown[]) => unknown[] {
  const made = new Map<number, BetterSqlite3.Statement>();
  return (values) => {
    const n = values.length;
    if (n === 0) return [];
    let st = made.get(n);
    if (!st) made.set(n, (st = db.prepare(sql.replace('{list}', Array(n).fill('?').join(', ')))));
    return st.all(...values);
  };
}
