// Tables of the guilds area. A player is in at most one guild: the membership row is keyed by the player.
// Seasons and war weeks are local days in the settings' time zone. Guild ids are never reused: the ledger
// line of a founding is keyed by the guild.
import { migrate, type Database } from '../db';

export const GUILD_STEPS = [
  `CREATE TABLE guilds (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL UNIQUE COLLATE NOCASE,
    skeleton TEXT NOT NULL UNIQUE,
    owner_id INTEGER NOT NULL REFERENCES users(id),
    need_approve INTEGER NOT NULL,
    exp INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE guild_members (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    guild_id INTEGER NOT NULL REFERENCES guilds(id) ON DELETE CASCADE,
    role TEXT NOT NULL CHECK (role IN ('owner', 'vice', 'member')),
    joined_at INTEGER NOT NULL,
    vice_at INTEGER
  );
  CREATE INDEX guild_members_guild ON guild_members(guild_id);
  CREATE TABLE guild_applies (
    guild_id INTEGER NOT NULL REFERENCES guilds(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    at INTEGER NOT NULL,
    PRIMARY KEY (guild_id, user_id)
  );
  CREATE INDEX guild_applies_user ON guild_applies(user_id);
  CREATE TABLE guild_seasons (
    id INTEGER PRIMARY KEY,
    start_day INTEGER NOT NULL,
    end_day INTEGER NOT NULL,
    closed_at INTEGER
  );
  CREATE TABLE guild_points (
    guild_id INTEGER NOT NULL REFERENCES guilds(id) ON DELETE CASCADE,
    season_id INTEGER NOT NULL REFERENCES guild_seasons(id),
    week TEXT NOT NULL,
    points INTEGER NOT NULL,
    PRIMARY KEY (guild_id, season_id, week)
  );
  CREATE INDEX guild_points_week ON guild_points(week, points);
  CREATE TABLE guild_matches (
    match_id INTEGER PRIMARY KEY,
    at INTEGER NOT NULL
  );
  CREATE TABLE guild_season_paid (
    season_id INTEGER NOT NULL REFERENCES guild_seasons(id),
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    guild_name TEXT NOT NULL,
    rank INTEGER NOT NULL,
    coins INTEGER NOT NULL,
    cards INTEGER NOT NULL,
    PRIMARY KEY (season_id, user_id)
  );`,
  // Matches a player brought his guild experience and points on a local day, against the daily cap
  `CREATE TABLE guild_player_days (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    day INTEGER NOT NULL,
    matches INTEGER NOT NULL,
    PRIMARY KEY (user_id, day)
  );`,
];

export function migrateGuilds(db: Database): void {
  migrate(db, 'guilds', GUILD_STEPS);
}
