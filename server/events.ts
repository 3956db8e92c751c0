// The event stream hub: every signed-in player's open streams, keyed by user name. A frame is serialised
// once and the same buffer is written to every receiving connection, so a broadcast to thousands of
// streams costs one JSON.stringify. A connection that stops reading is closed once its unsent bytes pass
// a bound, instead of letting the buffer grow without limit. After the head, frames go straight to the
// socket (no chunked framing, the body ends when the connection does), which keeps a write to thousands of
// streams cheap and a connection's memory down to its socket.
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { HubRelay, RelayMessage } from './cluster';

export const HEARTBEAT_MS = 15_000;
/** Unsent bytes a connection may hold before it is dropped (the client reconnects and re-reads its state). */
export const MAX_UNSENT = 64 * 1024;
/** Streams one player may hold open (several windows, a reconnect racing the old stream); the oldest goes first. */
export const MAX_PER_USER = 8;
/** How long a closed stream's socket may take to finish before it is cut. */
export const CLOSE_GRACE_MS = 5_000;
/**
 * A player with no sign of life for this long (no authenticated request, no new stream) has his streams
 * cut: a line that dropped without FIN or RST would otherwise hold them, and his "online", for the kernel's
 * quarter of an hour. The page polls every few seconds with its token, so a live client is never this quiet.
 */
export const SILENT_MS = 40_000;
/** A player cut for silence shows offline only if he has not reconnected within this. */
export const RECONNECT_GRACE_MS = 5_000;
/** TCP keep-alive probes on stream sockets start after this much idle time. */
const KEEPALIVE_MS = 20_000;

type PresenceListener = (username: string, online: boolean) => void;

/** Which of a player's streams to end, by the sign-in that opened them: all, `only` these, or all `except` one. */
export interface Sessions {
  only?: string[];
  except?: string;
}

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
  /** Last sign of life of every player with streams (monotonic milliseconds). */
  private lastAlive = new Map<string, number>();
  /** Players cut for silence, whose offline waits for a reconnect. */
  private silenced = new Set<string>();
  private goingOffline = new Map<string, NodeJS.Timeout>();
  private readonly silentMs: number;
  private readonly reconnectGraceMs: number;
  /** The other instances of a cluster, when there are any. */
  private relay: HubRelay | null = null;
  /** Players with streams on other instances, and which instances hold them. */
  private remote = new Map<string, Set<string>>();
  private defer: (fn: () => void) => void = (fn) => fn();
  /** Players this instance announced offline when their instance fell silent. */
  private toldGone = new Set<string>();
  private rejoinListeners: (() => void)[] = [];
  /** Players with streams elsewhere who showed life here since the last message about it. */
  private aliveElsewhere = new Set<string>();
  private shareTimer: NodeJS.Timeout | null = null;
  private readonly shareAliveMs: number;

  constructor(
    private log: (line: string) => void = () => {},
    heartbeatMs = HEARTBEAT_MS,
    private readonly closeGraceMs = CLOSE_GRACE_MS,
    o: { silentMs?: number; reconnectGraceMs?: number } = {},
  ) {
    this.silentMs = o.silentMs ?? SILENT_MS;
    this.reconnectGraceMs = o.reconnectGraceMs ?? RECONNECT_GRACE_MS;
    // several times within the silence limit, whatever the delay of the relay
    this.shareAliveMs = Math.min(5_000, this.silentMs / 4);
    this.timer = setInterval(() => this.heartbeat(), heartbeatMs);
    this.timer.unref();
  }

  /** Takes over a response as an event stream of this user until either side closes it; `greeting` is its first frame. */
  attach(username: string, res: ServerResponse, headers: Record<string, string> = {}, session = '', greeting?: Buffer): void {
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
    sock.setKeepAlive(true, KEEPALIVE_MS);
    sock.write(`${text}\r\nretry: 3000\n\n`);
    if (greeting) sock.write(greeting);
    const conn: Conn = { sock, user: username, session };
    let set = this.byUser.get(username);
    // Back within the grace after a cut for silence: his friends never saw him leave
    const back = this.goingOffline.get(username);
    if (back) {
      clearTimeout(back);
      this.goingOffline.delete(username);
    }
    const first = !set && !back;
    this.lastAlive.set(username, performance.now());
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

  /**
   * Where events wait for the commit of the change they announce (`afterCommit` of the storage): an event
   * sent inside a transaction goes out once it commits, and not at all when it rolls back.
   */
  holdUntilCommit(defer: (fn: () => void) => void): void {
    this.defer = defer;
  }

  send(username: string, event: string, data: unknown): void {
    this.sendMany([username], event, data);
  }

  sendMany(usernames: Iterable<string>, event: string, data: unknown): void {
    const users = new Set(usernames);
    this.defer(() => {
      this.deliver(users, event, data);
      // to every player named, not only those known elsewhere: a stream opened on another instance a moment
      // ago may not have been announced here yet
      this.relay?.publish({ f: this.relay.id, t: 'u', u: [...users], e: event, d: data });
    });
  }

  broadcast(event: string, data: unknown): void {
    this.defer(() => {
      this.deliverAll(event, data);
      this.relay?.publish({ f: this.relay.id, t: 'a', e: event, d: data });
    });
  }

  /** Joins a cluster: events and presence from now on go to the other instances too. */
  joinCluster(relay: HubRelay): void {
    this.relay = relay;
    relay.attach({
      relayed: (m) => this.relayed(m),
      localUsers: () => [...this.byUser.keys()],
      instanceLost: (id) => {
        for (const [u, holders] of [...this.remote]) {
          if (!holders.delete(id) || holders.size) continue;
          this.remote.delete(u);
          // one survivor tells the friends
          if (!this.byUser.has(u) && relay.alive()[0] === relay.id) {
            this.presence(u, false, true);
            this.toldGone.add(u);
          }
        }
      },
      rejoined: () => {
        for (const cb of this.rejoinListeners) {
          try {
            cb();
          } catch (e) {
            this.log(`rejoin listener failed: ${(e as Error).stack ?? e}`);
          }
        }
      },
    });
  }

  /** The cluster is whole again after Redis was out of reach: events of the meantime may never have arrived. */
  onRejoin(cb: () => void): void {
    this.rejoinListeners.push(cb);
  }

  /** Players with streams on this instance. */
  localUsers(): string[] {
    return [...this.byUser.keys()];
  }

  /** Sends to the player's streams on this instance only (what each instance sends its own players). */
  sendLocal(username: string, event: string, data: unknown): void {
    this.deliver(new Set([username]), event, data);
  }

  /** Whether Redis reaches the other instances (null outside a cluster). */
  clusterReachable(): boolean | null {
    return this.relay ? this.relay.reachable() : null;
  }

  /** Whether other instances share the players' streams. */
  get inCluster(): boolean {
    return this.relay !== null;
  }

  /** Runs `go` when the fold period allows it: this instance's own, or the cluster's. */
  fold(periodMs: number, go: () => void): void {
    if (this.relay) this.relay.fold(periodMs, go);
    else go();
  }

  isOnline(username: string): boolean {
    return this.byUser.has(username) || this.goingOffline.has(username) || this.remote.has(username);
  }

  /**
   * A sign of life of the player (an authenticated request): his streams are not cut for silence, on
   * whichever instance holds them (requests and streams need not meet on one instance).
   */
  touch(username: string): void {
    if (this.byUser.has(username)) this.lastAlive.set(username, performance.now());
    else if (this.relay && this.remote.has(username)) {
      this.aliveElsewhere.add(username);
      this.shareTimer ??= setTimeout(() => this.shareAlive(), this.shareAliveMs);
      this.shareTimer.unref();
    }
  }

  /** Tells the other instances, in one message, which of their players showed life here. */
  private shareAlive(): void {
    this.shareTimer = null;
    const u = [...this.aliveElsewhere];
    this.aliveElsewhere.clear();
    if (u.length && this.relay) this.relay.publish({ f: this.relay.id, t: 'l', u });
  }

  onlineUsers(): string[] {
    return [...new Set([...this.byUser.keys(), ...this.goingOffline.keys(), ...this.remote.keys()])];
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
  closeUser(username: string, which: Sessions = {}): void {
    this.defer(() => {
      this.endLocal(username, which);
      this.relay?.publish({ f: this.relay.id, t: 'x', u: username, w: which });
    });
  }

  private endLocal(username: string, which: Sessions): void {
    const set = this.byUser.get(username);
    if (!set) return;
    for (const c of [...set]) {
      if (which.only && !which.only.includes(c.session)) continue;
      if (which.except !== undefined && c.session === which.except) continue;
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
    if (this.shareTimer) clearTimeout(this.shareTimer);
    for (const t of this.goingOffline.values()) clearTimeout(t);
    this.goingOffline.clear();
    for (const set of [...this.byUser.values()]) for (const c of [...set]) c.sock.destroy();
    for (const sock of [...this.ending]) sock.destroy();
    this.byUser.clear();
  }

  private deliver(users: Set<string>, event: string, data: unknown): void {
    let buf: Buffer | null = null;
    for (const u of users) {
      const set = this.byUser.get(u);
      if (!set) continue;
      buf ??= frame(event, data);
      for (const c of set) this.write(c, buf);
    }
  }

  private deliverAll(event: string, data: unknown): void {
    if (this.byUser.size === 0) return;
    const buf = frame(event, data);
    for (const set of this.byUser.values()) for (const c of set) this.write(c, buf);
  }

  private relayed(m: RelayMessage): void {
    if (m.t === 'u') this.deliver(new Set(m.u), m.e, m.d);
    else if (m.t === 'a') this.deliverAll(m.e, m.d);
    else if (m.t === 'p') {
      // its instance tells the friends itself
      this.toldGone.delete(m.u);
      this.holds(m.f, m.u, m.o);
    } else if (m.t === 's') {
      for (const u of m.u) {
        const back = this.toldGone.delete(u) && !this.isOnline(u);
        this.holds(m.f, u, true);
        // this instance told the friends he was gone with his instance: it tells them he is back
        if (back) this.presence(u, true, true);
      }
    }
    else if (m.t === 'x') this.endLocal(m.u, m.w);
    else if (m.t === 'l') {
      const t = performance.now();
      for (const u of m.u) if (this.byUser.has(u)) this.lastAlive.set(u, t);
    }
  }

  private holds(instance: string, user: string, on: boolean): void {
    let set = this.remote.get(user);
    if (on) {
      if (!set) this.remote.set(user, (set = new Set()));
      set.add(instance);
    } else if (set?.delete(instance) && set.size === 0) this.remote.delete(user);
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
    const t = performance.now();
    for (const [user, set] of [...this.byUser]) {
      if (t - (this.lastAlive.get(user) ?? t) <= this.silentMs) continue;
      this.silenced.add(user);
      for (const c of [...set]) c.sock.destroy();
    }
  }

  private detach(conn: Conn): void {
    const set = this.byUser.get(conn.user);
    if (!set || !set.delete(conn)) return;
    if (set.size > 0) return;
    const user = conn.user;
    this.byUser.delete(user);
    this.lastAlive.delete(user);
    if (this.closed) return;
    if (!this.silenced.delete(user)) {
      this.presence(user, false);
      return;
    }
    // A live client reconnects within seconds; only one that does not is offline
    const t = setTimeout(() => {
      this.goingOffline.delete(user);
      if (!this.byUser.has(user)) this.presence(user, false);
    }, this.reconnectGraceMs);
    t.unref();
    this.goingOffline.set(user, t);
  }

  /** A change of presence on this instance; the listeners hear it only when the cluster's view changed. */
  private presence(username: string, online: boolean, lost = false): void {
    if (!lost && this.relay) {
      this.relay.publish({ f: this.relay.id, t: 'p', u: username, o: online });
      if (this.remote.has(username)) return;
    }
    for (const cb of this.listeners) {
      try {
        cb(username, online);
      } catch (e) {
        this.log(`presence listener failed: ${(e as Error).message}`);
      }
    }
  }
}
