// Tables of the social area: friends (stored in both directions), reports, notices, ads, feedback.
import { migrate, type Database } from '../db';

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

export function migrateSocial(db: Database): void {
  migrate(db, 'social', SOCIAL_STEPS);
}
