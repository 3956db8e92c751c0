// The event stream hub: every signed-in player's open streams, keyed by user name. A frame is serialised
// once and the same buffer is written to every receiving connection, so a broadcast to thousands of
// streams costs one JSON.stringify. A connection that stops reading is closed once its unsent bytes pass
// a bound, instead of letting the buffer grow without limit. After the head, frames go straight to the
// socket (no chunked framing, the body ends when the connection does), which keeps a write to thousands of
// streams cheap and a connection's memory down to its socket.
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export const HEARTBEAT_MS = 15_000;
/** Unsent bytes a connection may hold before it is dropped (the client reconnects and re-reads its state). */
export const MAX_UNSENT = 64 * 1024;
/** Streams one player may hold open (several windows, a reconnect racing the old stream); the oldest goes first. */
export const MAX_PER_USER = 8;
/** How long a closed stream's socket may take to finish before it is cut. */
export const CLOSE_GRACE_MS = 5_000;

type PresenceListener = (username: string, online: boolean) => void;

interface Conn {
  sock: Socket;
  user: string;
  /** Which sign-in opened it, so ending that sign-in ends its streams. */
  session: string;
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
  /** Sockets of closed streams still finishing their last frames. */
  private ending = new Set<Socket>();

  constructor(
    private log: (line: string) => void = () => {},
    heartbeatMs = HEARTBEAT_MS,
    private readonly closeGraceMs = CLOSE_GRACE_MS,
  ) {
    this.timer = setInterval(() => this.heartbeat(), heartbeatMs);
    this.timer.unref();
  }

  /** Takes over a response as an event stream of this user until either side closes it. */
  attach(username: string, res: ServerResponse, headers: Record<string, string> = {}, session = ''): void {
    const sock = res.socket;
    if (this.closed || !sock || sock.destroyed) {
      res.destroy();
      return;
    }
    const head: Record<string, string> = {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'close',
      'X-Accel-Buffering': 'no',
      ...headers,
    };
    let text = 'HTTP/1.1 200 OK\r\n';
    for (const [k, v] of Object.entries(head)) text += `${k}: ${v}\r\n`;
    sock.setNoDelay(true);
    sock.setTimeout(0);
    sock.write(`${text}\r\nretry: 3000\n\n`);
    const conn: Conn = { sock, user: username, session };
    let set = this.byUser.get(username);
    const first = !set;
    if (!set) this.byUser.set(username, (set = new Set()));
    set.add(conn);
    if (set.size > MAX_PER_USER) {
      const oldest = set.values().next().value!;
      this.detach(oldest);
      oldest.sock.destroy();
    }
    sock.on('close', () => this.detach(conn));
    // A client that half-closes is gone
    sock.on('end', () => sock.destroy());
    sock.on('error', () => sock.destroy());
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

  /**
   * Closes the streams of a user (all of them, or those of the sign-ins `which` names: sign-out, password
   * change and reset, deletion, ban). The streams stop receiving at once;
   * the sockets end gracefully, so frames already written (a last notice) still reach the player.
   */
  closeUser(username: string, which: (session: string) => boolean = () => true): void {
    const set = this.byUser.get(username);
    if (!set) return;
    for (const c of [...set]) {
      if (!which(c.session)) continue;
      this.detach(c);
      const sock = c.sock;
      this.ending.add(sock);
      sock.once('close', () => this.ending.delete(sock));
      sock.end();
      // A client that never closes its side would keep the half-closed socket for ever
      setTimeout(() => sock.destroy(), this.closeGraceMs).unref();
    }
  }

  close(): void {
    this.closed = true;
    clearInterval(this.timer);
    for (const set of [...this.byUser.values()]) for (const c of [...set]) c.sock.destroy();
    for (const sock of [...this.ending]) sock.destroy();
    this.byUser.clear();
  }

  private write(c: Conn, buf: Buffer): void {
    const s = c.sock;
    if (s.destroyed || s.writableEnded) return;
    if (s.writableLength + buf.length > MAX_UNSENT) {
      this.log(`event stream of ${c.user} dropped: ${s.writableLength} bytes unsent`);
      s.destroy();
      return;
    }
    s.write(buf);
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
