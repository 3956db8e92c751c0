// Rooms outlive a restart of the service: each change writes the room's row, so players come back to
// the room they were in. Room numbers are never handed out twice (a shared number or an invitation
// ticket must not lead into somebody else's later room).

import type { Database } from 'better-sqlite3';
import type { Room } from './model';

export const FIRST_ROOM_ID = 100;

export const ROOM_MIGRATIONS = [
  `CREATE TABLE rooms (id INTEGER PRIMARY KEY, data TEXT NOT NULL);
   CREATE TABLE room_meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);`,
];

export interface RoomStore {
  /** Every stored room as parsed; the service checks and repairs them. */
  load(): unknown[];
  nextId(): number;
  /** Writes the room; `nextId` is recorded with it when given (room creation). */
  save(room: Room, nextId?: number): void;
  remove(id: number): void;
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
}

export class SqliteRoomStore implements RoomStore {
  private readonly put;
  private readonly del;
  private readonly setNext;
  constructor(
    private readonly db: Database,
    private readonly log: (line: string) => void = () => {},
  ) {
    this.put = db.prepare('INSERT INTO rooms (id, data) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET data = excluded.data');
    this.del = db.prepare('DELETE FROM rooms WHERE id = ?');
    this.setNext = db.prepare("INSERT INTO room_meta (key, value) VALUES ('nextId', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value");
  }
  load(): unknown[] {
    const out: unknown[] = [];
    for (const row of this.db.prepare('SELECT id, data FROM rooms ORDER BY id').all() as { id: number; data: string }[]) {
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
}
