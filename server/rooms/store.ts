// Rooms outlive a restart of the service: each change writes the room's row, so players come back to
// the room they were in. Room numbers are never handed out twice (a shared number or an invitation
// ticket must not lead into somebody else's later room).

import type { Database } from '../db';
import type { Room } from './model';

export const FIRST_ROOM_ID = 100;

export const ROOM_MIGRATIONS = [
  `CREATE TABLE rooms (id INTEGER PRIMARY KEY, data TEXT NOT NULL);
   CREATE TABLE room_meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);`,
  // room creations by their request keys, so a retried creation is the same one
  `CREATE TABLE room_requests (username TEXT NOT NULL, key TEXT NOT NULL, room INTEGER NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (username, key));`,
];

/**
 * Several instances on one database: every write of a room numbers it with a rising version, so an instance
 * reads back only the rooms others changed since it last looked.
 */
export const SHARED_ROOM_MIGRATIONS = [
  `ALTER TABLE rooms ADD COLUMN ver INTEGER NOT NULL DEFAULT 0;
   INSERT INTO room_meta (key, value) VALUES ('version', 0) ON CONFLICT(key) DO NOTHING;`,
];

/** The rooms of a database other instances write too. */
export interface SharedRooms {
  /** Runs `fn` as one transaction no other instance's room change interleaves with. */
  atomic<T>(fn: () => T): T;
  /** The rooms others changed since the last call, and the ids of every stored room; null when nothing changed. */
  sync(): { rows: unknown[]; ids: number[] } | null;
}

export interface RoomStore {
  /** Set when other instances share the rooms. */
  readonly shared?: SharedRooms;
  /** Every stored room as parsed; the service checks and repairs them. */
  load(): unknown[];
  nextId(): number;
  /** Writes the room; `nextId` is recorded with it when given (room creation). */
  save(room: Room, nextId?: number): void;
  remove(id: number): void;
  /** Runs `fn` as one transaction. */
  transaction<T>(fn: () => T): T;
  /** The room a player's creation under this key made, or null. */
  requested(username: string, key: string): number | null;
  noteRequest(username: string, key: string, room: number, at: number): void;
}

export class MemoryRoomStore implements RoomStore {
  readonly rows = new Map<number, string>();
  private next = FIRST_ROOM_ID;
  load(): unknown[] {
    return [...this.rows.values()].map((s) => JSON.parse(s) as unknown);
  }
  nextId(): number {
    return this.next;
  }
  save(room: Room, nextId?: number): void {
    this.rows.set(room.id, JSON.stringify(room));
    if (nextId !== undefined) this.next = nextId;
  }
  remove(id: number): void {
    this.rows.delete(id);
  }
  transaction<T>(fn: () => T): T {
    return fn();
  }
  private readonly requests = new Map<string, number>();
  requested(username: string, key: string): number | null {
    return this.requests.get(`${username}\n${key}`) ?? null;
  }
  noteRequest(username: string, key: string, room: number): void {
    this.requests.set(`${username}\n${key}`, room);
  }
}

export class SqliteRoomStore implements RoomStore {
  private readonly put;
  private readonly del;
  private readonly setNext;
  private readonly q;
  readonly shared?: SharedRooms;
  /** The version this instance has seen, its own writes included. */
  private known = -1;
  constructor(
    private readonly db: Database,
    private readonly log: (line: string) => void = () => {},
    shared = false,
  ) {
    if (shared) {
      const bump = db.prepare("UPDATE room_meta SET value = value + 1 WHERE key = 'version'");
      const version = db.prepare("SELECT value FROM room_meta WHERE key = 'version'").pluck();
      const write = db.prepare('INSERT INTO rooms (id, data, ver) VALUES (?, ?, ?) ON CONFLICT(id) DO UPDATE SET data = excluded.data, ver = excluded.ver');
      const changed = db.prepare('SELECT id, data FROM rooms WHERE ver > ? ORDER BY id');
      const ids = db.prepare('SELECT id FROM rooms ORDER BY id').pluck();
      // Own writes move the version one by one; a gap means another instance wrote in between.
      const next = () => {
        bump.run();
        const v = version.get() as number;
        if (v === this.known + 1) this.known = v;
        return v;
      };
      this.put = { run: (id: number, data: string) => write.run(id, data, next()) };
      const drop = db.prepare('DELETE FROM rooms WHERE id = ?');
      this.del = { run: (id: number) => (next(), drop.run(id)) };
      this.shared = {
        atomic: (fn) => {
          try {
            return db.transaction(fn)();
          } catch (e) {
            // own writes rolled back: the version counted for them is void, so read everything again
            this.known = -1;
            throw e;
          }
        },
        sync: () => {
          const v = version.get() as number;
          if (v === this.known) return null;
          const rows = this.parse(changed.all(this.known) as { id: number; data: string }[]);
          this.known = v;
          return { rows, ids: ids.all() as number[] };
        },
      };
    } else {
      this.put = db.prepare('INSERT INTO rooms (id, data) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET data = excluded.data');
      this.del = db.prepare('DELETE FROM rooms WHERE id = ?');
    }
    this.q = {
      requested: db.prepare('SELECT room FROM room_requests WHERE username = ? AND key = ?').pluck(),
      noteRequest: db.prepare('INSERT INTO room_requests (username, key, room, at) VALUES (?, ?, ?, ?)'),
    };
    this.setNext = db.prepare("INSERT INTO room_meta (key, value) VALUES ('nextId', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value");
  }
  load(): unknown[] {
    if (this.shared) this.known = this.db.prepare("SELECT value FROM room_meta WHERE key = 'version'").pluck().get() as number;
    return this.parse(this.db.prepare('SELECT id, data FROM rooms ORDER BY id').all() as { id: number; data: string }[]);
  }
  private parse(rows: { id: number; data: string }[]): unknown[] {
    const out: unknown[] = [];
    for (const row of rows) {
      try {
        out.push(JSON.parse(row.data));
      } catch {
        // A row that cannot be read is left in place for the operator rather than taken for an empty room.
        this.log(`room ${row.id} refused at load: its row is no JSON; left for the operator`);
      }
    }
    return out;
  }
  nextId(): number {
    const meta = this.db.prepare("SELECT value FROM room_meta WHERE key = 'nextId'").get() as { value: number } | undefined;
    const top = this.db.prepare('SELECT MAX(id) AS m FROM rooms').get() as { m: number | null };
    return Math.max(FIRST_ROOM_ID, meta?.value ?? 0, (top.m ?? 0) + 1);
  }
  save(room: Room, nextId?: number): void {
    if (nextId === undefined) {
      this.put.run(room.id, JSON.stringify(room));
      return;
    }
    this.db.transaction(() => {
      this.put.run(room.id, JSON.stringify(room));
      this.setNext.run(nextId);
    })();
  }
  remove(id: number): void {
    this.del.run(id);
  }
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }
  requested(username: string, key: string): number | null {
    return (this.q.requested.get(username, key) as number | undefined) ?? null;
  }
  noteRequest(username: string, key: string, room: number, at: number): void {
    this.q.noteRequest.run(username, key, room, at);
  }
}
