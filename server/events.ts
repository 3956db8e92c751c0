// The event stream hub: every signed-in player's open streams, keyed by user name. A frame is serialised
// once and the same buffer is written to every receiving connection, so a broadcast to thousands of
// streams costs one JSON.stringify. A connection that stops reading is closed once its unsent bytes pass
// a bound, instead of letting the buffer grow without limit.
import type { ServerResponse } from 'node:http';

export const HEARTBEAT_MS = 15_000;
/** Unsent bytes a connection may hold before it is dropped (the client reconnects and re-reads its state). */
export const MAX_UNSENT = 256 * 1024;

type PresenceListener = (username: string, online: boolean) => void;

interface Conn {
  res: ServerResponse;
  user: string;
}

const HEARTBEAT = Buffer.from(': hb\n\n');

export function frame(event: string, data: unknown): Buffer {
  // JSON never holds a raw line break, so one data line is always enough
  return Buffer.from(`event: ${event}\ndata: ${JSON.stringify(data ?? {})}\n\n`);
}

export class EventHub {
  private byUser = new Map<string, Set<Conn>>();
  private listeners: PresenceListener[] = [];
  private timer: NodeJS.Timeout;
  private closed = false;

  constructor(private log: (line: string) => void = () => {}, heartbeatMs = HEARTBEAT_MS) {
    this.timer = setInterval(() => this.heartbeat(), heartbeatMs);
    this.timer.unref();
  }

  /** Takes over a response as an event stream of this user until either side closes it. */
  attach(username: string, res: ServerResponse, headers: Record<string, string> = {}): void {
    if (this.closed) {
      res.destroy();
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
      ...headers,
    });
    res.socket?.setNoDelay(true);
    res.socket?.setTimeout(0);
    const conn: Conn = { res, user: username };
    let set = this.byUser.get(username);
    const first = !set;
    if (!set) this.byUser.set(username, (set = new Set()));
    set.add(conn);
    res.write('retry: 3000\n\n');
    res.on('close', () => this.detach(conn));
    if (first) this.presence(username, true);
  }

  send(username: string, event: string, data: unknown): void {
    const set = this.byUser.get(username);
    if (!set) return;
    const buf = frame(event, data);
    for (const c of set) this.write(c, buf);
  }

  sendMany(usernames: Iterable<string>, event: string, data: unknown): void {
    let buf: Buffer | null = null;
    for (const u of new Set(usernames)) {
      const set = this.byUser.get(u);
      if (!set) continue;
      buf ??= frame(event, data);
      for (const c of set) this.write(c, buf);
    }
  }

  broadcast(event: string, data: unknown): void {
    if (this.byUser.size === 0) return;
    const buf = frame(event, data);
    for (const set of this.byUser.values()) for (const c of set) this.write(c, buf);
  }

  isOnline(username: string): boolean {
    return this.byUser.has(username);
  }

  onlineUsers(): string[] {
    return [...this.byUser.keys()];
  }

  connectionCount(): number {
    let n = 0;
    for (const set of this.byUser.values()) n += set.size;
    return n;
  }

  onPresence(cb: PresenceListener): void {
    this.listeners.push(cb);
  }

  /** Closes every stream of a user (sign-out everywhere, deletion, ban). */
  closeUser(username: string): void {
    const set = this.byUser.get(username);
    if (!set) return;
    // end(), not destroy(): frames already written (a last notice) still reach the player
    for (const c of [...set]) c.res.end();
  }

  close(): void {
    this.closed = true;
    clearInterval(this.timer);
    for (const set of [...this.byUser.values()]) for (const c of [...set]) c.res.destroy();
    this.byUser.clear();
  }

  private write(c: Conn, buf: Buffer): void {
    if (c.res.destroyed) return;
    if (c.res.writableLength + buf.length > MAX_UNSENT) {
      this.log(`event stream of ${c.user} dropped: ${c.res.writableLength} bytes unsent`);
      c.res.destroy();
      return;
    }
    c.res.write(buf);
  }

  private heartbeat(): void {
    for (const set of this.byUser.values()) for (const c of set) this.write(c, HEARTBEAT);
  }

  private detach(conn: Conn): void {
    const set = this.byUser.get(conn.user);
    if (!set || !set.delete(conn)) return;
    if (set.size > 0) return;
    this.byUser.delete(conn.user);
    if (!this.closed) this.presence(conn.user, false);
  }

  private presence(username: string, online: boolean): void {
    for (const cb of this.listeners) {
      try {
        cb(username, online);
      } catch (e) {
        this.log(`presence listener failed: ${(e as Error).message}`);
      }
    }
  }
}
