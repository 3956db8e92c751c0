// SQLite storage of the lobby service. Each area of the service (accounts, social, rooms, maps, match,
// community) keeps its own ordered list of migration steps; what was applied is recorded per area, so two
// areas never collide and a step is applied exactly once per data folder.
// The same statements also run on PostgreSQL (`pg.ts`) when the service is given a postgres:// address.
import BetterSqlite3 from 'better-sqlite3';
import { isPostgresUrl, openPg } from './pg';

export type Database = BetterSqlite3.Database;

/** A SQLite file, or a PostgreSQL database given by its postgres:// address. */
export function openDb(file: string): Database {
  let db: Database;
  if (isPostgresUrl(file)) db = openPg(file);
  else {
    db = new BetterSqlite3(file);
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    // WAL with NORMAL keeps every committed transaction across a process crash; only an OS crash may lose the last ones.
    db.pragma('synchronous = NORMAL');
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
