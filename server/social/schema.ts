// Tables of the social area: friends (stored in both directions), reports, notices, ads, feedback.
import type { Generated, Migration } from 'kysely';
import { migrate, type Database } from '../db';
import { olderSteps, type Engine } from '../store';

/**
 * Order matters here, as later entries alter the tables of the first. chat and read_at come from
 * the second and third steps, so writing them into the CREATE TABLE text as well would make ADD
 * COLUMN fail on an existing column. The key of friends starts with user_id, hence the extra index
 * for lookups by friend_id. Deleting a user takes along his friends rows of both directions and
 * his feedback, while his reports stay with reporter_id NULL. target is plain text without a
 * reference, so it outlives the reported account.
 */
export const SOCIAL_STEPS = [
  `CREATE TABLE friends (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    friend_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, friend_id)
  );
  CREATE INDEX friends_friend ON friends(friend_id);
  CREATE TABLE reports (
    id INTEGER PRIMARY KEY,
    reporter_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    target TEXT NOT NULL,
    reason TEXT NOT NULL,
    text TEXT NOT NULL,
    room TEXT NOT NULL,
    at INTEGER NOT NULL,
    handled INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX reports_target ON reports(target);
  CREATE TABLE notices (
    id INTEGER PRIMARY KEY,
    text TEXT NOT NULL,
    at INTEGER NOT NULL,
    hidden INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE ads (
    id INTEGER PRIMARY KEY,
    placement TEXT NOT NULL CHECK (placement IN ('banner', 'popup')),
    image TEXT NOT NULL DEFAULT '',
    title TEXT NOT NULL DEFAULT '',
    text TEXT NOT NULL DEFAULT '',
    link TEXT NOT NULL DEFAULT '',
    sort INTEGER NOT NULL DEFAULT 0,
    active INTEGER NOT NULL DEFAULT 1,
    views INTEGER NOT NULL DEFAULT 0,
    clicks INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY,
    user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
    text TEXT NOT NULL,
    contact TEXT NOT NULL,
    version TEXT NOT NULL,
    os TEXT NOT NULL,
    at INTEGER NOT NULL
  );`,
  // The reported player's newest chat lines in the room of the report, as JSON
  `ALTER TABLE reports ADD COLUMN chat TEXT NOT NULL DEFAULT '[]';`,
  // when the operator read it (0: not yet), so the command line lists what is new
  `ALTER TABLE feedback ADD COLUMN read_at INTEGER NOT NULL DEFAULT 0;`,
];

/** The older steps on the blocking path (the operator's command line). */
export function migrateSocial(db: Database): void {
  migrate(db, 'social', SOCIAL_STEPS);
}

/**
 * Merged into the store's Tables by TypeScript's declaration merging, at compile time alone: a
 * column added to the steps must be added here by hand, and one added here creates nothing in the
 * database.
 */
declare module '../store' {
  interface Tables {
    friends: { user_id: number; friend_id: number; created_at: number };
    /**
     * Generated marks what an insert may leave out. chat is not marked, although the database
     * would default it to '[]', so a typed insert has to pass it.
     */
    reports: { id: Generated<number>; reporter_id: number | null; target: string; reason: string; text: string; room: string; at: number; handled: Generated<number>; chat: string };
    notices: { id: Generated<number>; text: string; at: number; hidden: Generated<number> };
    /**
     * Apart from id, a typed insert must give every column, even views and clicks, which SQL would
     * default to 0. A third placement needs this union and the CHECK in both dialects widened
     * together.
     */
    ads: {
      id: Generated<number>;
      placement: 'banner' | 'popup';
      image: string;
      title: string;
      text: string;
      link: string;
      sort: number;
      active: number;
      views: number;
      clicks: number;
      created_at: number;
    };
    feedback: { id: Generated<number>; user_id: number | null; text: string; contact: string; version: string; os: string; at: number; read_at: Generated<number> };
  }
}

// The same steps in PostgreSQL's words, as the blocking path has always created them there
const SOCIAL_STEPS_PG = [
  `CREATE TABLE friends (rowid BIGSERIAL,
    user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    friend_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at BIGINT NOT NULL,
    PRIMARY KEY (user_id, friend_id)
  );
  CREATE INDEX friends_friend ON friends(friend_id);
  CREATE TABLE reports (
    id BIGSERIAL PRIMARY KEY,
    reporter_id BIGINT REFERENCES users(id) ON DELETE SET NULL,
    target TEXT NOT NULL,
    reason TEXT NOT NULL,
    text TEXT NOT NULL,
    room TEXT NOT NULL,
    at BIGINT NOT NULL,
    handled BIGINT NOT NULL DEFAULT 0
  );
  CREATE INDEX reports_target ON reports(target);
  CREATE TABLE notices (
    id BIGSERIAL PRIMARY KEY,
    text TEXT NOT NULL,
    at BIGINT NOT NULL,
    hidden BIGINT NOT NULL DEFAULT 0
  );
  CREATE TABLE ads (
    id BIGSERIAL PRIMARY KEY,
    placement TEXT NOT NULL CHECK (placement IN ('banner', 'popup')),
    image TEXT NOT NULL DEFAULT '',
    title TEXT NOT NULL DEFAULT '',
    text TEXT NOT NULL DEFAULT '',
    link TEXT NOT NULL DEFAULT '',
    sort BIGINT NOT NULL DEFAULT 0,
    active BIGINT NOT NULL DEFAULT 1,
    views BIGINT NOT NULL DEFAULT 0,
    clicks BIGINT NOT NULL DEFAULT 0,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE feedback (
    id BIGSERIAL PRIMARY KEY,
    user_id BIGINT REFERENCES users(id) ON DELETE CASCADE,
    text TEXT NOT NULL,
    contact TEXT NOT NULL,
    version TEXT NOT NULL,
    os TEXT NOT NULL,
    at BIGINT NOT NULL
  );`,
  `ALTER TABLE reports ADD COLUMN chat TEXT NOT NULL DEFAULT '[]';`,
  `ALTER TABLE feedback ADD COLUMN read_at BIGINT NOT NULL DEFAULT 0;`,
];

/** The numbered migrations of the social tables (the older steps first, for data folders made before). */
export function socialMigrations(engine: Engine): Record<string, Migration> {
  // An engine other than 'postgres' gets the SQLite list. The two lists match entry for entry, so
  // a step added to one needs its counterpart at the same position in the other. Kysely runs
  // migrations in the order of their names and remembers them by name: this key must keep its
  // spelling, and later ones must sort after it.
  return { '0001_older_steps': olderSteps('social', engine === 'postgres' ? SOCIAL_STEPS_PG : SOCIAL_STEPS) };
}
