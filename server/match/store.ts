// Reported matches, one row per match and one per player in it: the rank board and the rewards read them.
// A report that matches a start the service made itself is marked verified; anything else is kept, but
// only as the reporter's word.

import type { Database } from 'better-sqlite3';

export const MATCH_MIGRATIONS = [
  `CREATE TABLE matches (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     at INTEGER NOT NULL,
     reporter TEXT NOT NULL,
     map TEXT NOT NULL,
     mode TEXT NOT NULL,
     room INTEGER,
     start_at INTEGER,
     verified INTEGER NOT NULL
   );
   CREATE UNIQUE INDEX matches_one_per_start ON matches (reporter, start_at) WHERE start_at IS NOT NULL;
   CREATE INDEX matches_by_reporter ON matches (reporter, at);
   CREATE TABLE match_players (
     match_id INTEGER NOT NULL REFERENCES matches (id) ON DELETE CASCADE,
     seat INTEGER NOT NULL,
     username TEXT NOT NULL,
     PRIMARY KEY (match_id, seat)
   );
   CREATE INDEX match_players_by_user ON match_players (username, match_id);`,
];

/** Shortest spacing of two reports that no start of the service backs, per reporter. */
export const UNVERIFIED_SPACING_MS = 60_000;

export interface MatchReport {
  reporter: string;
  players: string[];
  map: string;
  mode: string;
  at: number;
  /** The start this report belongs to, when the service made it. */
  start?: { room: number; at: number };
}

export type ReportResult = { ok: true; id: number; verified: boolean } | { ok: false; msg: string };

export class MatchStore {
  private readonly byStart;
  private readonly lastUnverified;
  private readonly insert;
  private readonly insertPlayer;

  constructor(private readonly db: Database) {
    this.byStart = db.prepare('SELECT id FROM matches WHERE reporter = ? AND start_at = ?');
    this.lastUnverified = db.prepare('SELECT MAX(at) AS at FROM matches WHERE reporter = ? AND verified = 0');
    this.insert = db.prepare('INSERT INTO matches (at, reporter, map, mode, room, start_at, verified) VALUES (?, ?, ?, ?, ?, ?, ?)');
    this.insertPlayer = db.prepare('INSERT INTO match_players (match_id, seat, username) VALUES (?, ?, ?)');
  }

  report(r: MatchReport): ReportResult {
    if (r.start) {
      // The owner's client reports once per launch; a repeated report of the same start is the same match.
      const seen = this.byStart.get(r.reporter, r.start.at) as { id: number } | undefined;
      if (seen) return { ok: true, id: seen.id, verified: true };
    } else {
      const last = (this.lastUnverified.get(r.reporter) as { at: number | null }).at;
      if (last !== null && r.at - last < UNVERIFIED_SPACING_MS) return { ok: false, msg: '对局上报太频繁，请稍后再试' };
    }
    const id = this.db.transaction(() => {
      const info = this.insert.run(r.at, r.reporter, r.map, r.mode, r.start?.room ?? null, r.start?.at ?? null, r.start ? 1 : 0);
      const matchId = Number(info.lastInsertRowid);
      r.players.forEach((p, seat) => this.insertPlayer.run(matchId, seat, p));
      return matchId;
    })();
    return { ok: true, id, verified: !!r.start };
  }

  /** Erases a player's name from every match (account deletion); the other players keep their history. */
  forget(username: string): void {
    this.db.transaction(() => {
      this.db.prepare("UPDATE matches SET reporter = '', start_at = NULL WHERE reporter = ?").run(username);
      this.db.prepare("UPDATE match_players SET username = '' WHERE username = ?").run(username);
    })();
  }

  /** Matches a player took part in, newest first. */
  matchesOf(username: string, limit = 50): { id: number; at: number; map: string; mode: string; verified: boolean; players: string[] }[] {
    const rows = this.db
      .prepare(
        `SELECT m.id, m.at, m.map, m.mode, m.verified FROM matches m JOIN match_players p ON p.match_id = m.id
         WHERE p.username = ? ORDER BY m.at DESC, m.id DESC LIMIT ?`,
      )
      .all(username, limit) as { id: number; at: number; map: string; mode: string; verified: number }[];
    const players = this.db.prepare('SELECT username FROM match_players WHERE match_id = ? ORDER BY seat');
    return rows.map((m) => ({ ...m, verified: m.verified === 1, players: (players.all(m.id) as { username: string }[]).map((p) => p.username) }));
  }
}
