// Every limit of the service in one place: how long a connection may take over its request, how many
// connections one address may hold, and the counters that slow down guessing and flooding.
// Every area takes its limits from here.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Database } from './db';
import { HEARTBEAT_MS, RECONNECT_GRACE_MS, SILENT_MS } from './events';

/** Timeouts of the HTTP server. Event streams are long-lived by design: their sockets opt out of the idle timeout. */
export interface NetLimits {
  /** The whole request head must arrive within this. */
  headersTimeoutMs: number;
  /** The whole request, body included (a 20 MB map on a slow line), must arrive within this. */
  requestTimeoutMs: number;
  /** A connection silent for this long is closed (event streams excepted). */
  idleMs: number;
  /** An idle kept-alive connection between two requests is closed after this. */
  keepAliveMs: number;
  /** How often the server looks for requests past their timeouts. */
  checkEveryMs: number;
  /** Heartbeat comments on the event streams. */
  streamHeartbeatMs: number;
  /** A player without a sign of life this long has his streams cut (a line gone silent). */
  silentMs: number;
  /** A player cut for silence shows offline only when he has not reconnected within this. */
  reconnectGraceMs: number;
}

export const NET_LIMITS: NetLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 120_000,
  idleMs: 30_000,
  keepAliveMs: 10_000,
  checkEveryMs: 1_000,
  streamHeartbeatMs: HEARTBEAT_MS,
  silentMs: SILENT_MS,
  reconnectGraceMs: RECONNECT_GRACE_MS,
};

/** Request heads above this are refused (431). */
export const MAX_HEAD_BYTES = 16 * 1024;

const jsonAnswer = (status: number, reason: string, msg: string) => {
  const body = JSON.stringify({ ok: false, msg });
  return `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;
};

/** The answer of a request the HTTP parser could not take: always a JSON refusal in Chinese. */
export function clientErrorAnswer(code: string | undefined): string {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return jsonAnswer(408, 'Request Timeout', '请求超时，请重试');
  if (code === 'HPE_HEADER_OVERFLOW') return jsonAnswer(431, 'Request Header Fields Too Large', '请求头过大');
  return jsonAnswer(400, 'Bad Request', '请求格式不正确');
}

/** Counts the open connections of every client address and turns away those past the cap. */
export class ConnectionGuard {
  private readonly open = new Map<string, number>();
  constructor(private readonly perAddress: number) {}

  count(address: string): number {
    return this.open.get(address) ?? 0;
  }

  attach(server: Server): void {
    server.on('connection', (sock: Socket) => this.admit(sock));
  }

  private admit(sock: Socket): void {
    const addr = sock.remoteAddress ?? '';
    const n = this.count(addr) + 1;
    this.open.set(addr, n);
    sock.once('close', () => {
      const left = this.count(addr) - 1;
      if (left > 0) this.open.set(addr, left);
      else this.open.delete(addr);
    });
    if (this.perAddress === 0 || n <= this.perAddress) return;
    // Nothing of this connection reaches a handler: one refusal, then it is closed.
    sock.pause();
    sock.end(jsonAnswer(503, 'Service Unavailable', '连接数过多，请稍后再试'));
    setTimeout(() => sock.destroy(), 1000).unref();
  }
}

export interface Limit {
  kind: string;
  max: number;
  windowMs: number;
  /**
   * Past `max`, an attempt waits this long after the last one, twice as long with each further one (up to
   * `slowMaxMs`), instead of the window's end: slowed, never shut.
   */
  slowMs?: number;
  slowMaxMs?: number;
}

export const LIMITS = {
  codePerAddress: { kind: 'code-mail', max: 1, windowMs: 60_000 },
  codePerAddressHour: { kind: 'code-mail-h', max: 5, windowMs: 3_600_000 },
  // Players behind one shared address (an internet café, a campus) still get their codes
  codePerClient: { kind: 'code-ip', max: 30, windowMs: 3_600_000 },
  // Failures per name and address together: a stranger guessing a name does not lock its owner out
  loginPerNameAddr: { kind: 'login-name-ip', max: 10, windowMs: 15 * 60_000 },
  // Failures per address over every name: one machine guessing many names
  loginPerClient: { kind: 'login-ip', max: 50, windowMs: 15 * 60_000 },
  // Failures per account over every address: many machines guessing one name are slowed down, and the
  // owner, whose right password after the wait still signs in, is never shut out
  loginPerUser: { kind: 'login-user', max: 20, windowMs: 24 * 3_600_000, slowMs: 30_000, slowMaxMs: 30 * 60_000 },
  // A signed-in session proving its password again (change, deletion): a stolen session cannot guess it
  passwordPerUser: { kind: 'password-user', max: 10, windowMs: 15 * 60_000 },
  registerPerClient: { kind: 'register-ip', max: 20, windowMs: 3_600_000 },
  // Invited registrations need no address of their own: throwaway accounts made for an inviter's rewards
  registerInvitedPerClient: { kind: 'register-invited-ip', max: 5, windowMs: 24 * 3_600_000 },
  feedbackPerClient: { kind: 'feedback-ip', max: 10, windowMs: 3_600_000 },
  // An ad counts a player's view once per refresh of the banner list (every 5 minutes), his click once a minute
  adViewPerUser: { kind: 'ad-view', max: 1, windowMs: 4 * 60_000 },
  adClickPerUser: { kind: 'ad-click', max: 1, windowMs: 60_000 },
  reportPerUser: { kind: 'report', max: 20, windowMs: 3_600_000 },
  invitePair: { kind: 'invite', max: 1, windowMs: 3_000 },
  // Room chat: a burst of a few lines passes, a flood does not
  chatPerUser: { kind: 'chat', max: 5, windowMs: 5_000 },
  // The rank board: opened by hand, a few times a minute at most
  boardPerUser: { kind: 'board', max: 30, windowMs: 60_000 },
  // Joining rooms (its most from the settings): every join and leave is a line in the room's chat
  roomJoinPerUser: { kind: 'room-join', max: 10, windowMs: 60_000 },
} satisfies Record<string, Limit>;

/** Counters over sliding windows, kept in the database so a restart does not reset them. */
export class RateLimiter {
  private q;
  private lastSweep = 0;
  constructor(
    private db: Database,
    private now: () => number,
  ) {
    this.q = {
      count: db.prepare('SELECT COUNT(*) AS n, MIN(at) AS first, MAX(at) AS last FROM rate_events WHERE kind = ? AND key = ? AND at > ?'),
      add: db.prepare('INSERT INTO rate_events (kind, key, at) VALUES (?, ?, ?)'),
      clear: db.prepare('DELETE FROM rate_events WHERE kind = ? AND key = ?'),
      sweep: db.prepare('DELETE FROM rate_events WHERE at < ?'),
      forget: db.prepare('DELETE FROM rate_events WHERE key IN (?, ?)'),
      refund: db.prepare('DELETE FROM rate_events WHERE rowid = (SELECT rowid FROM rate_events WHERE kind = ? AND key = ? ORDER BY at DESC, rowid DESC LIMIT 1)'),
    };
  }

  /** Milliseconds until the next event is allowed; 0 when it is allowed now. */
  wait(l: Limit, key: string): number {
    const t = this.now();
    const r = this.q.count.get(l.kind, key, t - l.windowMs) as { n: number; first: number | null; last: number | null };
    if (r.n < l.max) return 0;
    if (l.slowMs !== undefined) return Math.max(0, (r.last ?? t) + Math.min(l.slowMs * 2 ** (r.n - l.max), l.slowMaxMs ?? Infinity) - t);
    return Math.max(1, (r.first ?? t) + l.windowMs - t);
  }

  /** Events of a key inside the limit's window. */
  count(l: Limit, key: string): number {
    return (this.q.count.get(l.kind, key, this.now() - l.windowMs) as { n: number }).n;
  }

  /**
   * Counts an event now when the limit allows it and answers 0, else answers the wait. Taken before any
   * awaited work (password hashing), so requests arriving together cannot all pass a limit.
   */
  take(l: Limit, key: string): number {
    return this.takeAll([l, key]);
  }

  /**
   * One event under several limits at once: counted under every one of them when all allow it (and 0
   * answered), else counted under none and the longest wait answered.
   */
  takeAll(...checks: [Limit, string][]): number {
    // one transaction: instances sharing the database cannot both pass the last place of a limit
    return this.db.transaction(() => {
      const wait = Math.max(0, ...checks.map(([l, key]) => this.wait(l, key)));
      if (wait === 0) for (const [l, key] of checks) this.hit(l, key);
      return wait;
    })();
  }

  /** Takes back the newest event of a key: the attempt it was taken for turned out not to count. */
  refund(l: Limit, key: string): void {
    this.q.refund.run(l.kind, key);
  }

  hit(l: Limit, key: string): void {
    const t = this.now();
    if (t - this.lastSweep > 600_000) {
      this.lastSweep = t;
      this.q.sweep.run(t - 24 * 3_600_000);
    }
    this.q.add.run(l.kind, key, t);
  }

  clear(l: Limit, key: string): void {
    this.q.clear.run(l.kind, key);
  }

  /** Drops every counter keyed by an e-mail address (the address is personal data of a deleted account). */
  forget(email: string): void {
    this.q.forget.run(`register:${email}`, `reset:${email}`);
  }
}

/**
 * The key a client address is counted under: an IPv6 client by its /64, the smallest network one
 * subscriber is given, so walking the addresses of one line does not pass a limit per address.
 */
export function clientKey(ip: string): string {
  const a = ip.replace(/%.*$/, '').toLowerCase();
  if (!a.includes(':') || /^::ffff:\d+\.\d+\.\d+\.\d+$/.test(a)) return a.replace(/^::ffff:/, '');
  const [head, tail = ''] = a.split('::');
  const h = head ? head.split(':') : [];
  const t = a.includes('::') ? (tail ? tail.split(':') : []) : [];
  const groups = [...h, ...Array(Math.max(0, 8 - h.length - t.length)).fill('0'), ...t];
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

export const waitText = (ms: number) => (ms >= 120_000 ? `${Math.ceil(ms / 60_000)} 分钟` : `${Math.ceil(ms / 1000)} 秒`);

/**
 * Counters over fixed windows kept in memory (room password guesses: rooms do not outlive the process).
 * Entries expire by their age, so one player's count survives however many others guess meanwhile.
 */
export class WindowCounter {
  private readonly m = new Map<string, { from: number; n: number }>();
  private lastSweep: number;
  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {
    this.lastSweep = now();
  }

  blocked(key: string): boolean {
    const e = this.live(key);
    return !!e && e.n >= this.max;
  }

  hit(key: string): void {
    this.sweep();
    const e = this.live(key);
    this.m.set(key, { from: e?.from ?? this.now(), n: (e?.n ?? 0) + 1 });
  }

  clear(key: string): void {
    this.m.delete(key);
  }

  get size(): number {
    return this.m.size;
  }

  private live(key: string) {
    const e = this.m.get(key);
    if (e && this.now() - e.from >= this.windowMs) {
      this.m.delete(key);
      return undefined;
    }
    return e;
  }

  /** At most once a window: every entry older than the window goes. */
  private sweep(): void {
    const t = this.now();
    if (t - this.lastSweep < this.windowMs) return;
    this.lastSweep = t;
    for (const [k, e] of this.m) if (t - e.from >= this.windowMs) this.m.delete(k);
  }
}
