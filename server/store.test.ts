/*
 * Runs the asynchronous store against real databases and checks its migrations, its transactions
 * and its behaviour while PostgreSQL keeps a statement waiting. The shared cases run once per
 * engine: each opens a new database through two doors, the blocking handle that plays the older
 * service and the store under test, and closes both in a finally block. One PostgreSQL server is
 * started before the cases and hands each of them a database of its own. The last group needs
 * PostgreSQL alone, since it depends on a statement limit and on a row lock held by another
 * connection.
 */
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, type Kysely, type Migration } from 'kysely';
import { all, first, postgresStore, run, sqliteStore, type AsyncDb } from './store';
import { migrate, openDb, storageFault, type Database } from './db';
import { startLobbyService, type LobbyService } from './embed';
import { setVersion } from './admin';
import { startPostgres, type Postgres } from '../test/fixtures/postgres';
import { tempDir } from '../test/fixtures/temp';
import { migrateAccounts } from './accounts/schema';
import { socialMigrations, SOCIAL_STEPS } from './social/schema';
import { mapMigrations, MAP_MIGRATIONS } from './maps/store';

/**
 * Adds the test's table to the store's typed table list, so the statements built on `probe` below
 * are checked by the compiler. It creates nothing in a database.
 */
declare module './store' {
  interface Tables {
    probe: { id: number; name: string; n: number };
  }
}

// the old steps' table as an older data folder has it, before the numbered migrations existed
const OLD_STEP = 'CREATE TABLE probe (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, n INTEGER NOT NULL CHECK (n >= 0))';

/**
 * Each call builds a fresh set, but every set made with the same `applied` array records into it,
 * so a step run twice by competing callers shows up as a repeated entry. `ifNotExists` lets the
 * first step pass over a table that OLD_STEP already made.
 */
const migrations = (applied: string[]): Record<string, Migration> => ({
  '0001_probe': {
    async up(k: Kysely<unknown>) {
      applied.push('0001');
      await k.schema
        .createTable('probe')
        .ifNotExists()
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('n', 'integer', (c) => c.notNull().check(sql`n >= 0`))
        .execute();
    },
  },
  '0002_probe_n': {
    async up(k: Kysely<unknown>) {
      applied.push('0002');
      await k.schema.createIndex('probe_n').ifNotExists().on('probe').column('n').execute();
    },
  },
});

/**
 * Still undefined while the engine list is built; the openers read it only when a test calls them,
 * after `beforeAll` has run.
 */
let srv: Postgres;
beforeAll(async () => {
  srv = await startPostgres();
});
afterAll(async () => {
  // The optional call keeps a failed server start from being followed by a second error here.
  await srv?.close();
});

const engines: [string, () => Promise<{ store: AsyncDb; old: Database; done(): Promise<void> }>][] = [
  [
    'SQLite',
    async () => {
      const old = openDb(path.join(tempDir('store-'), 'lobby.db'));
      // Store and old handle are the same connection on SQLite, and the store's own close leaves
      // it open, so closing `old` is what ends both.
      return { store: sqliteStore(old), old, done: async () => void old.close() };
    },
  ],
  [
    'PostgreSQL',
    async () => {
      const url = await srv.database();
      const old = openDb(url);
      const store = postgresStore(url, { queryTimeoutMs: 500 });
      // Here the store has its own pool beside the blocking connection, so both have to be closed.
      return { store, old, done: async () => {
          await store.close();
          old.close();
        },
      };
    },
  ],
];

describe.each(engines)('asynchronous store on %s', (_name, open) => {
  it('numbered migrations accept a table the old steps made, and run once however many instances start together', async () => {
    const { store, old, done } = await open();
    try {
      migrate(old, 'probe', [OLD_STEP]);
      old.prepare('INSERT INTO probe (id, name, n) VALUES (?, ?, ?)').run(1, 'kept', 3);
      const applied: string[] = [];
      await Promise.all([store.migrate('probe', migrations(applied)), store.migrate('probe', migrations(applied))]);
      await store.migrate('probe', migrations(applied));
      expect(applied).toEqual(['0001', '0002']);
      const { k } = store;
      // The row written before the migrations is still there, so the first step accepted the old
      // table instead of replacing it.
      expect(await store.read(() => all(k.selectFrom('probe').select(['name', 'n'])))).toEqual([{ name: 'kept', n: 3 }]);
    } finally {
      await done();
    }
  });

  it.each([
    ['social', SOCIAL_STEPS, socialMigrations],
    ['maps', MAP_MIGRATIONS, mapMigrations],
  ] as const)('%s: numbered migrations take a database its older steps made part of the way, and the command line still agrees', async (area, steps, numbered) => {
    const { store, old, done } = await open();
    try {
      migrateAccounts(old);
      // a data folder of an older service, one step behind
      migrate(old, area, steps.slice(0, -1));
      if (area === 'social') old.prepare("INSERT INTO notices (text, at) VALUES ('kept', 1)").run();
      await store.migrate(area, numbered(store.engine));
      // the operator's command line applies the older steps: nothing left for it
      migrate(old, area, [...steps]);
      await store.migrate(area, numbered(store.engine));
      const versions = old.prepare('SELECT version FROM schema_migrations WHERE area = ? ORDER BY version').all(area);
      // Expects versions 1 to the number of steps, each once: three steps would give 1, 2, 3. A
      // step recorded by both paths, or by neither, breaks the list.
      expect(versions).toEqual(steps.map((_, i) => ({ version: i + 1 })));
      const { k } = store;
      if (area === 'social') {
        expect(await store.read(() => all(k.selectFrom('notices').select('text')))).toEqual([{ text: 'kept' }]);
        // The table is empty, but selecting the column still fails if the step that adds it was
        // skipped.
        expect(await store.read(() => all(k.selectFrom('feedback').select('read_at')))).toEqual([]);
      } else expect(await store.read(() => all(k.selectFrom('map_uploads').select('manual')))).toEqual([]);
    } finally {
      await done();
    }
  });

  it('a transaction commits all of its statements or none; a refusal keeps its engine-independent code', async () => {
    const { store, old, done } = await open();
    try {
      migrate(old, 'probe', [OLD_STEP]);
      const { k } = store;
      // Only makes a plan; the insert reaches the database when a transaction's generator
      // delegates to it with `yield*`.
      const put = (id: number, name: string, n: number) => run(k.insertInto('probe').values({ id, name, n }));
      await store.tx(function* () {
        yield* put(1, 'a', 1);
        yield* put(2, 'b', 2);
      });
      // In both cases the first statement succeeds and the second is refused, so rows 3 and 5
      // exist briefly and must vanish with the rollback. The attempts are functions so that each
      // transaction starts only when the loop reaches it.
      const cases: [string, () => Promise<unknown>, string][] = [
        ['a unique name taken', () => store.tx(function* () {
          yield* put(3, 'c', 3);
          yield* put(4, 'a', 4);
        }), 'SQLITE_CONSTRAINT_UNIQUE'],
        ['a check broken', () => store.tx(function* () {
          yield* put(5, 'e', 5);
          yield* run(k.updateTable('probe').set({ n: -1 }).where('id', '=', 1));
        }), 'SQLITE_CONSTRAINT_CHECK'],
      ];
      for (const [what, attempt, code] of cases) {
        await expect(attempt(), what).rejects.toMatchObject({ code });
      }
      // An error thrown by the plan itself, not by the database, must also undo row 6 and reach
      // the caller with its message unchanged.
      const thrown = store.tx(function* () {
        yield* put(6, 'f', 6);
        throw new Error('changed its mind');
      });
      await expect(thrown).rejects.toThrow('changed its mind');
      expect(await store.read(() => all(k.selectFrom('probe').select('name').orderBy('id')))).toEqual([{ name: 'a' }, { name: 'b' }]);
      const changed = await store.tx(() => run(k.updateTable('probe').set((eb) => ({ n: eb('n', '+', 1) })).where('n', '>=', 1)));
      // Rows 1 and 2 hold n = 1 and n = 2, so both match. Had the refused update to -1 stuck, only
      // one row would be counted.
      expect(changed).toBe(2);
    } finally {
      await done();
    }
  });
});

describe('asynchronous store on PostgreSQL under a row lock', () => {
  it('a statement past its limit answers a fault players understand, and the next one its own rows', async () => {
    const url = await srv.database();
    const old = openDb(url);
    const store = postgresStore(url, { queryTimeoutMs: 300 });
    try {
      migrate(old, 'probe', [OLD_STEP]);
      const { k } = store;
      await store.tx(() => run(k.insertInto('probe').values([{ id: 1, name: 'a', n: 1 }, { id: 2, name: 'b', n: 2 }])));
      // Sleeps for two seconds against a limit of 300 ms, so the server cancels it.
      const slow = store.read(() => first(k.selectNoFrom(sql<string>`pg_sleep(2)`.as('v'))));
      const err = await slow.catch((e: unknown) => e);
      expect(storageFault(err)).toBe('数据库暂时不可用，请稍后再试');
      // Alternating ids sent together make a mix-up visible: a late or misplaced result from the
      // cancelled statement would put a wrong name in the list.
      const rows = await Promise.all([1, 2, 1, 2].map((id) => store.read(() => first(k.selectFrom('probe').select('name').where('id', '=', id)))));
      expect(rows).toEqual([{ name: 'a' }, { name: 'b' }, { name: 'a' }, { name: 'b' }]);
    } finally {
      await store.close();
      old.close();
    }
  });

  let svc: LobbyService;
  afterAll(async () => {
    await svc?.close();
  });

  it('a request waiting for a row another connection holds leaves the instance answering others as fast as before', async () => {
    const url = await srv.database();
    svc = await startLobbyService({ dataDir: tempDir('store-'), database: url });
    setVersion(svc.ctx.db, { latest: '4.1.0', url: 'https://example.test/s.exe' }, 'stable');
    setVersion(svc.ctx.db, { latest: '4.2.0', url: 'https://example.test/b.exe' }, 'beta');
    // Sends its requests one after another and returns the times sorted ascending, so the middle
    // entry is the median and the last one the slowest.
    const timed = async (n: number) => {
      const ms: number[] = [];
      for (let i = 0; i < n; i++) {
        const t = performance.now();
        const r = await fetch(`${svc.url}/api/version?channel=beta`);
        expect((await r.json()).version.latest).toBe('4.2.0');
        ms.push(performance.now() - t);
      }
      return ms.sort((a, b) => a - b);
    };
    // Warm-up whose times are dropped, so first-request costs don't inflate the baseline.
    await timed(10);
    const before = await timed(30);

    // A client outside the service's pool, so the lock truly belongs to another connection.
    const other = new pg.Client({ connectionString: url });
    await other.connect();
    try {
      await other.query('BEGIN');
      await other.query("SELECT * FROM published_versions WHERE channel = 'stable' FOR UPDATE");
      const { k } = svc.ctx.store;
      let written = false;
      // the instance's own write of the held row waits on its pooled connection
      const waiting = svc.ctx.store
        .tx(() => run(k.updateTable('published_versions').set({ latest: '4.1.1' }).where('channel', '=', 'stable')))
        .then(() => (written = true));
      // Gives the update time to reach the server and start waiting before the second measurement
      // begins.
      await new Promise((r) => setTimeout(r, 50));
      const during = await timed(30);
      // Proves the write stayed blocked for the whole measurement; without that the times would
      // say nothing about waiting.
      expect(written).toBe(false);
      // Ends the transaction and with it the row lock, which lets the waiting update finish.
      await other.query('COMMIT');
      await waiting;
      const median = (xs: number[]) => xs[Math.floor(xs.length / 2)];
      console.log(`/api/version while a row is held elsewhere: median ${median(during).toFixed(2)} ms against ${median(before).toFixed(2)} ms before`);
      // usual time: the median stays within the spread of the same request measured just before
      expect(median(during)).toBeLessThanOrEqual(Math.max(3 * median(before), before[before.length - 1]));
    } finally {
      // Also frees the row if an expectation failed before the commit, because the server rolls
      // back an open transaction when its connection ends.
      await other.end();
    }
    const { k } = svc.ctx.store;
    expect(await svc.ctx.store.read(() => first(k.selectFrom('published_versions').select('latest').where('channel', '=', 'stable')))).toEqual({ latest: '4.1.1' });
  });
});
