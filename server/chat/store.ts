// What the chat keeps: each room's newest lines and each member's last round trips. Both live in memory:
// they matter only while the room is played in, and a restart starting them afresh loses nothing of worth.
// Instances sharing the rooms keep both in the shared database instead, so every one answers the same.
import type { ChatLine, MemberPing } from '../../bridge/types/lobby';
import { listQuery, type Database } from '../db';
import { EVIDENCE, EVIDENCE_KEEP_MS, HISTORY } from './rules';

export class ChatLog {
  private readonly rooms = new Map<number, ChatLine[]>();
  constructor(private readonly keep = HISTORY) {}

  add(roomId: number, line: ChatLine): void {
    let lines = this.rooms.get(roomId);
    if (!lines) this.rooms.set(roomId, (lines = []));
    lines.push(line);
    if (lines.length > this.keep) lines.splice(0, lines.length - this.keep);
  }

  history(roomId: number): ChatLine[] {
    return [...(this.rooms.get(roomId) ?? [])];
  }

  drop(roomId: number): void {
    this.rooms.delete(roomId);
  }

  get size(): number {
    return this.rooms.size;
  }
}

/**
 * Each player's own newest messages per room, apart from the visible history: comings and goings flooding
 * that one never push them out, and they stay a while after the player or the room went, for a report.
 */
export class EvidenceLog {
  private readonly said = new Map<string, ChatLine[]>();
  private lastSweep = 0;
  constructor(
    private readonly keep = EVIDENCE,
    private readonly keepMs = EVIDENCE_KEEP_MS,
  ) {}

  add(roomId: number, line: ChatLine): void {
    if (line.sys) return;
    this.sweep(line.at);
    const key = `${roomId}\n${line.from}`;
    const lines = this.said.get(key) ?? [];
    lines.push(line);
    if (lines.length > this.keep) lines.splice(0, lines.length - this.keep);
    // re-inserted, so the map stays in order of each key's newest line
    this.said.delete(key);
    this.said.set(key, lines);
  }

  /** The player's newest messages in that room, oldest first. */
  of(roomId: number, username: string): ChatLine[] {
    return [...(this.said.get(`${roomId}\n${username}`) ?? [])];
  }

  get size(): number {
    return this.said.size;
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    for (const [key, lines] of this.said) {
      if (lines[lines.length - 1].at > now - this.keepMs) break;
      this.said.delete(key);
    }
  }
}

export class PingBook {
  private readonly last = new Map<string, MemberPing>();

  set(username: string, p: MemberPing): void {
    this.last.set(username, p);
  }

  forget(username: string): void {
    this.last.delete(username);
  }

  of(usernames: string[]): Record<string, MemberPing> {
    const out: Record<string, MemberPing> = {};
    for (const u of usernames) {
      const p = this.last.get(u);
      if (p) out[u] = p;
    }
    return out;
  }
}

/** Tables of the chat when several instances share the rooms: each answers the same history and round trips. */
export const SHARED_CHAT_MIGRATIONS = [
  `CREATE TABLE chat_lines (id INTEGER PRIMARY KEY, room INTEGER NOT NULL, line TEXT NOT NULL);
   CREATE INDEX chat_lines_room ON chat_lines(room, id);
   CREATE TABLE member_pings (username TEXT PRIMARY KEY, ping TEXT NOT NULL);`,
];

/** The rooms' newest lines in the shared database, for a cluster: a line posted on one instance is in every instance's history. */
export class SharedChatLog {
  private readonly q;
  constructor(
    db: Database,
    private readonly keep = HISTORY,
  ) {
    this.q = {
      add: db.prepare('INSERT INTO chat_lines (room, line) VALUES (?, ?)'),
      trim: db.prepare('DELETE FROM chat_lines WHERE room = ? AND id <= (SELECT id FROM chat_lines WHERE room = ? ORDER BY id DESC LIMIT 1 OFFSET ?)'),
      history: db.prepare('SELECT line FROM chat_lines WHERE room = ? ORDER BY id DESC LIMIT ?').pluck(),
      drop: db.prepare('DELETE FROM chat_lines WHERE room = ?'),
    };
  }

  add(roomId: number, line: ChatLine): void {
    this.q.add.run(roomId, JSON.stringify(line));
    this.q.trim.run(roomId, roomId, this.keep);
  }

  history(roomId: number): ChatLine[] {
    return (this.q.history.all(roomId, this.keep) as string[]).reverse().map((l) => JSON.parse(l) as ChatLine);
  }

  drop(roomId: number): void {
    this.q.drop.run(roomId);
  }
}

/** The members' last round trips in the shared database, for a cluster. */
export class SharedPingBook {
  private readonly q;
  private readonly some;
  constructor(db: Database) {
    this.q = {
      set: db.prepare('INSERT INTO member_pings (username, ping) VALUES (?, ?) ON CONFLICT (username) DO UPDATE SET ping = excluded.ping'),
      forget: db.prepare('DELETE FROM member_pings WHERE username = ?'),
    };
    this.some = listQuery(db, 'SELECT username, ping FROM member_pings WHERE username IN ({list})');
  }

  set(username: string, p: MemberPing): void {
    this.q.set.run(username, JSON.stringify(p));
  }

  forget(username: string): void {
    this.q.forget.run(username);
  }

  of(usernames: string[]): Record<string, MemberPing> {
    const out: Record<string, MemberPing> = {};
    for (const r of this.some(usernames) as { username: string; ping: string }[]) out[r.username] = JSON.parse(r.ping) as MemberPing;
    return out;
  }
}
