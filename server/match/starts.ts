// The starts the service issued, per room, with the members each was made for. A match report counts
// only when it names one of them, made by the reporter for exactly the report's players, not yet counted:
// rewards and the rank board must not grow from start records a client wrote itself.
import type { Database } from '../db';
import { migrate } from '../db';
import type { StartInfo } from './startinfo';

export const STARTS_MIGRATIONS = [
  `CREATE TABLE match_starts (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     room INTEGER NOT NULL,
     at INTEGER NOT NULL,
     by TEXT NOT NULL,
     players TEXT NOT NULL,
     spectators TEXT NOT NULL,
     seed INTEGER NOT NULL,
     game_id INTEGER NOT NULL,
     match_id INTEGER
   );
   CREATE INDEX match_starts_by ON match_starts (by, at);
   CREATE INDEX match_starts_room ON match_starts (room, at);`,
  // When a report showed the counted match played its minimum time (guild experience and war points)
  'ALTER TABLE match_starts ADD COLUMN played_at INTEGER',
];

/** How long after a start its report still counts as belonging to it. */
export const START_REPORT_WINDOW_MS = 6 * 60 * 60 * 1000;
/** Issued starts are kept this long, then forgotten. */
const KEEP_MS = 7 * 24 * 60 * 60 * 1000;

export interface IssuedStart {
  id: number;
  room: number;
  at: number;
  by: string;
  /** Every member in seat order, spectators included (the start's `ports`). */
  players: string[];
  spectators: string[];
  seed: number;
  gameId: number;
  /** The match the start was counted as; null while none was. */
  matchId: number | null;
  /** When a report showed its match played the minimum time; null while none did. */
  playedAt: number | null;
}

export interface ReportClaim {
  reporter: string;
  players: string[];
  at: number;
}

interface Row {
  id: number;
  room: number;
  at: number;
  by: string;
  players: string;
  spectators: string;
  seed: number;
  game_id: number;
  match_id: number | null;
  played_at: number | null;
}

const fromRow = (r: Row): IssuedStart => ({
  id: r.id,
  room: r.room,
  at: r.at,
  by: r.by,
  players: JSON.parse(r.players) as string[],
  spectators: JSON.parse(r.spectators) as string[],
  seed: r.seed,
  gameId: r.game_id,
  matchId: r.match_id,
  playedAt: r.played_at ?? null,
});

export class StartLedger {
  private readonly q;
  constructor(private readonly db: Database) {
    migrate(db, 'starts', STARTS_MIGRATIONS);
    this.q = {
      add: db.prepare('INSERT INTO match_starts (room, at, by, players, spectators, seed, game_id) VALUES (?, ?, ?, ?, ?, ?, ?)'),
      prune: db.prepare('DELETE FROM match_starts WHERE at < ?'),
      byReporter: db.prepare('SELECT * FROM match_starts WHERE by = ? AND at > ? ORDER BY at DESC, id DESC LIMIT 50'),
      latest: db.prepare('SELECT * FROM match_starts WHERE room = ? ORDER BY id DESC LIMIT 1'),
      count: db.prepare('UPDATE match_starts SET match_id = ? WHERE id = ? AND match_id IS NULL'),
      played: db.prepare('UPDATE match_starts SET played_at = ? WHERE id = ? AND match_id IS NOT NULL AND played_at IS NULL'),
      forgetBy: db.prepare("UPDATE match_starts SET by = '' WHERE by = ?"),
      naming: db.prepare('SELECT id, players, spectators FROM match_starts WHERE instr(players, ?) > 0 OR instr(spectators, ?) > 0'),
      setNames: db.prepare('UPDATE match_starts SET players = ?, spectators = ? WHERE id = ?'),
    };
  }

  /** `players`: every member in seat order (a start without tunnel ids names them nowhere else). */
  issue(room: number, si: StartInfo, players: string[] = si.ports.map((p) => p.name)): IssuedStart {
    this.q.prune.run(si.at - KEEP_MS);
    const info = this.q.add.run(room, si.at, si.by, JSON.stringify(players), JSON.stringify(si.spectators ?? []), si.seed, si.gameId);
    return { id: Number(info.lastInsertRowid), room, at: si.at, by: si.by, players, spectators: [...(si.spectators ?? [])], seed: si.seed, gameId: si.gameId, matchId: null, playedAt: null };
  }

  latest(room: number): IssuedStart | null {
    const r = this.q.latest.get(room) as Row | undefined;
    return r ? fromRow(r) : null;
  }

  /** The reporter's starts still inside the report window at `at`, newest first. */
  startsBy(reporter: string, at: number): IssuedStart[] {
    return (this.q.byReporter.all(reporter, at - START_REPORT_WINDOW_MS) as Row[]).map(fromRow);
  }

  /** Marks the start as counted; false when it already was (a racing report took it). */
  markCounted(startId: number, matchId: number): boolean {
    return this.q.count.run(matchId, startId).changes === 1;
  }

  /** Marks a counted start as played its minimum time; false when it already was. */
  markPlayed(startId: number, at: number): boolean {
    return this.q.played.run(at, startId).changes === 1;
  }

  /** A deleted account's name leaves its starts (they stay for the other members' history). */
  forget(username: string): void {
    const quoted = JSON.stringify(username);
    const blank = (list: string) => JSON.stringify((JSON.parse(list) as string[]).map((n) => (n === username ? '' : n)));
    this.db.transaction(() => {
      this.q.forgetBy.run(username);
      for (const r of this.q.naming.all(quoted, quoted) as { id: number; players: string; spectators: string }[]) {
        this.q.setNames.run(blank(r.players), blank(r.spectators), r.id);
      }
    })();
  }
}

const sameMembers = (a: string[], b: string[]) => {
  const x = new Set(a);
  const y = new Set(b);
  return x.size === y.size && [...x].every((n) => y.has(n));
};

/**
 * The issued start a report describes: made by the reporter, for exactly the report's players, within
 * the report window, with at least two playing members (a room alone is no match). Counted or not; the
 * newest wins.
 */
export function startOfReport(starts: IssuedStart[], r: ReportClaim): IssuedStart | null {
  let best: IssuedStart | null = null;
  for (const s of starts) {
    if (s.by !== r.reporter || !r.players.includes(r.reporter)) continue;
    if (r.at < s.at || r.at - s.at >= START_REPORT_WINDOW_MS) continue;
    if (s.players.filter((p) => !s.spectators.includes(p)).length < 2) continue;
    if (!sameMembers(s.players, r.players)) continue;
    if (!best || s.at > best.at || (s.at === best.at && s.id > best.id)) best = s;
  }
  return best;
}

/** Does this report match a start the service issued for these members, not yet counted? The start, or null. */
export function uncountedStart(ledger: StartLedger, r: ReportClaim): IssuedStart | null {
  const s = startOfReport(ledger.startsBy(r.reporter, r.at), r);
  return s && s.matchId === null ? s : null;
}

const ledgers = new WeakMap<Database, StartLedger>();
/** The one ledger of a database: the rooms issue into it, the match report and the rewards read it. */
export function startLedger(db: Database): StartLedger {
  let l = ledgers.get(db);
  if (!l) ledgers.set(db, (l = new StartLedger(db)));
  return l;
}

/** Rounding of the client's own count of seconds played. */
const PLAY_SLACK_MS = 5_000;

/**
 * Whether a report's own duration shows its match played at least `minSeconds`: a duration the time since
 * the service issued the start cannot hold is the reporter's invention and shows nothing.
 */
export function playedEnough(startAt: number, reportAt: number, durationSeconds: number | undefined, minSeconds: number): boolean {
  if (durationSeconds === undefined || durationSeconds < minSeconds) return false;
  return durationSeconds * 1000 <= reportAt - startAt + PLAY_SLACK_MS;
}
