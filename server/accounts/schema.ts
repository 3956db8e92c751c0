// Tables of the accounts area. Coins live on the user row with every change in `coin_ledger`, so the
// community operations (check-in, shop, membership, guilds) add their own tables and post to the ledger.
import { migrate, type Database } from '../db';
import { nameSkeleton } from '../names';

export const ACCOUNT_STEPS = [
  `CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    nick TEXT NOT NULL,
    avatar TEXT NOT NULL DEFAULT 'a01',
    email TEXT UNIQUE COLLATE NOCASE,
    pass_hash TEXT NOT NULL,
    coins INTEGER NOT NULL DEFAULT 0 CHECK (coins >= 0),
    renames INTEGER NOT NULL DEFAULT 0,
    terms_version TEXT NOT NULL DEFAULT '',
    banned INTEGER NOT NULL DEFAULT 0,
    ban_reason TEXT NOT NULL DEFAULT '',
    banned_at INTEGER NOT NULL DEFAULT 0,
    vip_until INTEGER NOT NULL DEFAULT 0,
    invited_by TEXT NOT NULL DEFAULT '',
    hwid TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    last_login INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE sessions (
    token_hash BLOB PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_seen INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE user_hwids (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    hwid TEXT NOT NULL,
    first_seen INTEGER NOT NULL,
    last_seen INTEGER NOT NULL,
    PRIMARY KEY (user_id, hwid)
  );
  CREATE TABLE email_codes (
    email TEXT NOT NULL COLLATE NOCASE,
    purpose TEXT NOT NULL,
    code_hash BLOB NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (email, purpose)
  );
  CREATE TABLE rate_events (
    kind TEXT NOT NULL,
    key TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX rate_events_key ON rate_events(kind, key, at);
  CREATE TABLE coin_ledger (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    delta INTEGER NOT NULL,
    reason TEXT NOT NULL,
    ref TEXT NOT NULL DEFAULT '',
    at INTEGER NOT NULL
  );
  CREATE INDEX coin_ledger_user ON coin_ledger(user_id, at);`,
  `CREATE TABLE banned_hwids (
    hwid TEXT PRIMARY KEY,
    reason TEXT NOT NULL DEFAULT '',
    at INTEGER NOT NULL
  );`,
  // Every ledger line carries a unique key naming the operation (a check-in day, a purchase, a match), so a
  // retried or racing request cannot post twice. Lines written before keys existed get their id as key.
  // Free renames come with the monthly membership gift.
  `ALTER TABLE users ADD COLUMN free_renames INTEGER NOT NULL DEFAULT 0 CHECK (free_renames >= 0);
  ALTER TABLE coin_ledger ADD COLUMN ukey TEXT;
  UPDATE coin_ledger SET ukey = 'old:' || id;
  CREATE UNIQUE INDEX coin_ledger_ukey ON coin_ledger(ukey);`,
  // The confusable skeleton of each user name (filled for older rows at start-up)
  `ALTER TABLE users ADD COLUMN name_skeleton TEXT NOT NULL DEFAULT '';
  CREATE INDEX users_skeleton ON users(name_skeleton);`,
];

export function migrateAccounts(db: Database): void {
  migrate(db, 'accounts', ACCOUNT_STEPS);
  const missing = db.prepare("SELECT id, username FROM users WHERE name_skeleton = ''").all() as { id: number; username: string }[];
  if (missing.length === 0) return;
  const set = db.prepare('UPDATE users SET name_skeleton = ? WHERE id = ?');
  db.transaction(() => {
    for (const u of missing) set.run(nameSkeleton(u.username), u.id);
  })();
}

declare module '../store' {
  interface Tables {
    // the columns other areas' asynchronous statements read (the area itself is still on the blocking path)
    users: { id: number; username: string; nick: string; avatar: string; banned: number; coins: number };
  }
}
