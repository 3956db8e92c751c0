import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ddlToPg, queryToPg, redactUrl } from './pg';
import { openDb, migrate, type Database } from './db';
import { startPostgres, type Postgres } from '../test/fixtures/postgres';

describe('statements in PostgreSQL words', () => {
  it.each([
    ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2'],
    ["SELECT '?', 'it''s @x' FROM t WHERE a = ?", "SELECT '?', 'it''s @x' FROM t WHERE a = $1"],
    ['INSERT INTO u (a, b) VALUES (@a, @b) ON CONFLICT(a) DO UPDATE SET b = @b', 'INSERT INTO u (a, b) VALUES ($1, $2) ON CONFLICT(a) DO UPDATE SET b = $2'],
    ['INSERT OR IGNORE INTO f (a) VALUES (?)', 'INSERT INTO f (a) VALUES ($1) ON CONFLICT DO NOTHING'],
    ['SELECT IFNULL(MAX(id), 0) AS topId FROM t LIMIT -1 OFFSET ?', 'SELECT COALESCE(MAX(id), 0) AS "topId" FROM t LIMIT ALL OFFSET $1'],
    ['SELECT instr(p, ?) FROM t WHERE n IN (SELECT value FROM json_each(?))', 'SELECT strpos(p, $1) FROM t WHERE n IN (SELECT value FROM json_array_elements_text($2))'],
  ])('%s', (sqlite, pg) => {
    expect(queryToPg(sqlite).text).toBe(pg);
  });

  it('table types, and a rowid for tables without an integer key', () => {
    expect(ddlToPg("CREATE TABLE a (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE COLLATE NOCASE, at INTEGER, b BLOB, kind TEXT CHECK (kind IN ('x', 'y')))")).toBe(
      "CREATE TABLE a (id BIGSERIAL PRIMARY KEY, name CITEXT NOT NULL UNIQUE, at BIGINT, b BYTEA, kind TEXT CHECK (kind IN ('x', 'y')))",
    );
    expect(ddlToPg('CREATE TABLE s (k BLOB PRIMARY KEY, u INTEGER NOT NULL REFERENCES users(id))')).toBe('CREATE TABLE s (rowid BIGSERIAL, k BYTEA PRIMARY KEY, u BIGINT NOT NULL REFERENCES users(id))');
  });

  it('keeps the password of a connection string out of what it shows', () => {
    expect(redactUrl('postgres://lobby:s3cret@db.example:5432/lobby')).toBe('postgres://lobby:***@db.example:5432/lobby');
    expect(redactUrl('not a url s3cret')).not.toContain('s3cret');
  });
});

describe('PostgreSQL storage', () => {
  let srv: Postgres;
  let db: Database;
  beforeAll(async () => {
    srv = await startPostgres();
    db = openDb(await srv.database());
    migrate(db, 'test', ['CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE COLLATE NOCASE, n INTEGER NOT NULL CHECK (n >= 0), b BLOB)']);
  });
  afterAll(async () => {
    db?.close();
    await srv?.close();
  });

  it('answers ids, changes, numbers, bytes and plucked columns as SQLite does', () => {
    const ins = db.prepare('INSERT INTO t (name, n, b) VALUES (?, ?, ?)');
    const first = ins.run('Alice', 1_800_000_000_000, Buffer.from([1, 2, 255]));
    expect(first.changes).toBe(1);
    expect(ins.run('bob', 2, null).lastInsertRowid).toBe(Number(first.lastInsertRowid) + 1);
    const row = db.prepare('SELECT id, name, n, b FROM t WHERE name = ?').get('ALICE') as { n: number; b: Buffer };
    expect(row.n).toBe(1_800_000_000_000);
    expect(Buffer.isBuffer(row.b) && row.b.toString('hex')).toBe('0102ff');
    expect(db.prepare('SELECT COUNT(*) FROM t').pluck().get()).toBe(2);
    expect(db.prepare('UPDATE t SET n = n + 1').run().changes).toBe(2);
  });

  it('refuses a broken rule with the SQLite code, rolls back the whole transaction and stays usable', () => {
    const before = db.prepare('SELECT COUNT(*) FROM t').pluck().get();
    const tx = db.transaction(() => {
      db.prepare('INSERT INTO t (name, n) VALUES (?, ?)').run('carol', 1);
      db.prepare('INSERT INTO t (name, n) VALUES (?, ?)').run('CAROL', 1);
    });
    expect(() => tx()).toThrow(expect.objectContaining({ code: 'SQLITE_CONSTRAINT_UNIQUE' }));
    expect(() => db.prepare('UPDATE t SET n = -5').run()).toThrow(expect.objectContaining({ code: 'SQLITE_CONSTRAINT_CHECK' }));
    expect(() => db.prepare('SELEC nonsense').all()).toThrow(/syntax error/);
    expect(db.prepare('SELECT COUNT(*) FROM t').pluck().get()).toBe(before);
  });

  it('a failing inner transaction undoes only its own part', () => {
    const outer = db.transaction(() => {
      db.prepare('INSERT INTO t (name, n) VALUES (?, ?)').run('dave', 1);
      try {
        db.transaction(() => {
          db.prepare('INSERT INTO t (name, n) VALUES (?, ?)').run('erin', 1);
          throw new Error('inner');
        })();
      } catch {
        // the inner part is gone, the outer goes on
      }
    });
    outer();
    expect(db.prepare("SELECT name FROM t WHERE name IN ('dave', 'erin')").pluck().all()).toEqual(['dave']);
  });
});
