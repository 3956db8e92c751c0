// Tables of the community area. Coins themselves stay on the user row with their lines in `coin_ledger`
// (see ledger.ts); these tables hold what the coins buy and the counts the rank board reads. Days are
// local day numbers in the settings' time zone (days since 1970-01-01 there).
import { migrate, type Database } from '../db';

export const COMMUNITY_STEPS = [
  `CREATE TABLE shop_owned (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    item TEXT NOT NULL,
    at INTEGER NOT NULL,
    PRIMARY KEY (user_id, item)
  );
  CREATE TABLE shop_prices (
    item TEXT PRIMARY KEY,
    price INTEGER NOT NULL CHECK (price >= 0)
  );
  CREATE TABLE wallets (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    cards INTEGER NOT NULL DEFAULT 0 CHECK (cards >= 0),
    frame TEXT NOT NULL DEFAULT '',
    color TEXT NOT NULL DEFAULT '',
    title TEXT NOT NULL DEFAULT '',
    style_bg TEXT NOT NULL DEFAULT '',
    style_skin TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE room_builds (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    day INTEGER NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (user_id, day)
  );
  CREATE TABLE checkins (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    day INTEGER NOT NULL,
    streak INTEGER NOT NULL,
    gain INTEGER NOT NULL,
    at INTEGER NOT NULL,
    PRIMARY KEY (user_id, day)
  );
  CREATE TABLE gifts (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    month TEXT NOT NULL,
    coins INTEGER NOT NULL,
    at INTEGER NOT NULL,
    PRIMARY KEY (user_id, month)
  );
  CREATE TABLE map_favs (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    hash TEXT NOT NULL,
    at INTEGER NOT NULL,
    PRIMARY KEY (user_id, hash)
  );
  CREATE TABLE invite_rewards (
    new_user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    inviter_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    paid INTEGER NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX invite_rewards_inviter ON invite_rewards(inviter_id);
  CREATE TABLE player_stats (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    games INTEGER NOT NULL DEFAULT 0,
    active_days INTEGER NOT NULL DEFAULT 0,
    last_day INTEGER NOT NULL DEFAULT -1
  );
  CREATE TABLE player_days (
    day INTEGER NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    games INTEGER NOT NULL,
    rewarded INTEGER NOT NULL,
    PRIMARY KEY (day, user_id)
  );
  CREATE INDEX player_days_user ON player_days(user_id, day);
  CREATE TABLE rank_window (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    games INTEGER NOT NULL,
    days INTEGER NOT NULL
  );
  CREATE INDEX rank_window_order ON rank_window(days DESC, games DESC, user_id);
  CREATE TABLE match_seen (
    match_id INTEGER NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    at INTEGER NOT NULL,
    game TEXT NOT NULL,
    players TEXT NOT NULL,
    PRIMARY KEY (match_id, user_id)
  );
  CREATE INDEX match_seen_user ON match_seen(user_id, at);
  CREATE TABLE community_meta (
    k TEXT PRIMARY KEY,
    v INTEGER NOT NULL
  );`,
  // Players invited before invitation rewards existed are settled unpaid: the first start must not pay them all
  `INSERT INTO invite_rewards (new_user_id, inviter_id, paid, at)
    SELECT id, NULL, 0, 0 FROM users WHERE invited_by <> '' AND id NOT IN (SELECT new_user_id FROM invite_rewards);`,
  // Boards kept for each span the board offers, moved on in steps (see the store); built afresh at the next start
  `DROP TABLE rank_window;
  DELETE FROM community_meta WHERE k = 'rankDay';
  CREATE TABLE rank_spans (
    span INTEGER NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    games INTEGER NOT NULL,
    days INTEGER NOT NULL,
    PRIMARY KEY (span, user_id)
  );
  CREATE INDEX rank_spans_order ON rank_spans(span, days DESC, games DESC, user_id);
  CREATE TABLE rank_moves (
    span INTEGER PRIMARY KEY,
    anchor INTEGER NOT NULL,
    mode TEXT NOT NULL,
    day INTEGER NOT NULL,
    after_id INTEGER NOT NULL
  );`,
];

export function migrateCommunity(db: Database): void {
  migrate(db, 'community', COMMUNITY_STEPS);
}
