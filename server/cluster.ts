// Several service instances behind one load balancer share their events through Redis publish/subscribe:
// whatever one instance sends to a player's streams, or to every stream, reaches the streams the player holds
// on the others. Presence goes the same way (each instance tells who came and went on its streams, and
// answers a newcomer's roll call), so "online" means online on any instance; an instance that stops talking
// for `LOST_MS` is taken for dead and its players go offline. The `rooms` fold takes a short Redis lock, so
// the whole cluster sends at most one per fold period.
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';

const CHANNEL = 'lobby:events';
const FOLD_KEY = 'lobby:rooms-fold';
/** How often an instance says it is alive; one silent for `LOST_MS` is taken for dead. */
export const ALIVE_MS = 2_000;
export const LOST_MS = 10_000;

export type RelayMessage =
  | { f: string; t: 'u'; u: string[]; e: string; d: unknown }
  | { f: string; t: 'a'; e: string; d: unknown }
  | { f: string; t: 'p'; u: string; o: boolean }
  | { f: string; t: 'h' }
  | { f: string; t: 's'; u: string[] }
  | { f: string; t: 'k' }
  | { f: string; t: 'l'; u: string[] }
  | { f: string; t: 'x'; u: string; w: { only?: string[]; except?: string } };

/** What the event hub needs of the cluster. */
export interface HubRelay {
  readonly id: string;
  publish(m: RelayMessage): void;
  /** Runs `go` once the cluster-wide fold period allows it. */
  fold(periodMs: number, go: () => void): void;
  /** Starts delivering to the hub. */
  attach(target: RelayTarget): void;
  /** The instances heard from lately, this one included, sorted. */
  alive(): string[];
  /** Whether Redis is reachable and the subscription live. */
  reachable(): boolean;
}

export interface RelayTarget {
  /** A message another instance published. */
  relayed(m: RelayMessage): void;
  /** Players with streams on this instance (the answer to a roll call). */
  localUsers(): string[];
  /** An instance stopped talking: everything it announced is void. */
  instanceLost(id: string): void;
  /** Redis is back after an outage: events of the meantime may be lost, the players' state is due again. */
  rejoined(): void;
}

export class RedisRelay implements HubRelay {
  readonly id = randomBytes(6).toString('hex');
  private readonly pub: Redis;
  private readonly sub: Redis;
  private readonly heard = new Map<string, number>();
  private target: RelayTarget | null = null;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;
  /** Whether the subscription is live (resubscribed after a reconnection). */
  private listening = false;
  /** Since when Redis is out of reach (0 while it is not), and the messages dropped meanwhile. */
  private downSince = 0;
  private dropped = 0;
  private lastError = '';

  private constructor(
    url: string,
    private readonly log: (line: string) => void,
  ) {
    // reconnects for ever, waiting longer each time up to 2 s; nothing queues while Redis is away (events
    // of the outage are void: the players' state is sent again once it is back)
    const retryStrategy = (n: number) => Math.min(2_000, 50 * 2 ** Math.min(n, 6));
    const o = { lazyConnect: true, maxRetriesPerRequest: 2, enableAutoPipelining: true, retryStrategy };
    this.pub = new Redis(url, { ...o, enableOfflineQueue: false });
    this.sub = new Redis(url, { ...o, autoResubscribe: false });
    for (const c of [this.pub, this.sub]) {
      c.on('error', (e: Error) => {
        // one line per kind of fault, not one per reconnection attempt
        if (e.message !== this.lastError) this.log(`redis: ${e.message}`);
        this.lastError = e.message;
      });
      c.on('close', () => this.wentDown());
    }
  }

  static async connect(url: string, log: (line: string) => void = () => {}): Promise<RedisRelay> {
    const r = new RedisRelay(url, log);
    await Promise.all([r.pub.connect(), r.sub.connect()]);
    await r.sub.subscribe(CHANNEL);
    r.listening = true;
    r.sub.on('message', (_ch: string, text: string) => r.onMessage(text));
    r.sub.on('ready', () => {
      r.sub.subscribe(CHANNEL).then(
        () => {
          r.listening = true;
          r.cameBack();
        },
        (e: Error) => r.log(`redis resubscription failed: ${e.message}`),
      );
    });
    r.pub.on('ready', () => r.cameBack());
    return r;
  }

  reachable(): boolean {
    return this.up;
  }

  /** Both connections are up and the subscription is live. */
  private get up(): boolean {
    return this.listening && this.pub.status === 'ready' && this.sub.status === 'ready';
  }

  private wentDown(): void {
    if (this.sub.status !== 'ready') this.listening = false;
    if (this.downSince || this.closed) return;
    this.downSince = Date.now();
    this.log('redis out of reach: events stay on this instance until it is back');
  }

  private cameBack(): void {
    if (!this.downSince || !this.up || this.closed) return;
    this.log(`redis back after ${Date.now() - this.downSince} ms (${this.dropped} messages not relayed)`);
    this.downSince = 0;
    this.dropped = 0;
    this.lastError = '';
    // nobody could be heard meanwhile: every instance gets its full time to speak again
    const t = Date.now();
    for (const id of this.heard.keys()) this.heard.set(id, t);
    // a roll call both ways: the others answer who is on them, and hear who is here
    this.publish({ f: this.id, t: 'h' });
    this.publish({ f: this.id, t: 's', u: this.target?.localUsers() ?? [] });
    this.target?.rejoined();
  }

  /** Starts delivering to the hub, and asks the others who is online on them. */
  attach(target: RelayTarget): void {
    this.target = target;
    this.publish({ f: this.id, t: 'h' });
    this.timer = setInterval(() => this.tick(), ALIVE_MS);
    this.timer.unref();
  }

  publish(m: RelayMessage): void {
    if (this.closed) return;
    if (this.pub.status !== 'ready') {
      this.dropped++;
      return;
    }
    this.pub.publish(CHANNEL, JSON.stringify(m)).catch((e: Error) => {
      this.dropped++;
      if (!this.downSince) this.log(`redis publish failed: ${e.message}`);
    });
  }

  fold(periodMs: number, go: () => void): void {
    const run = () => {
      try {
        go();
      } catch (e) {
        this.log(`rooms fold failed: ${(e as Error).stack ?? e}`);
      }
    };
    const attempt = () => {
      if (this.closed) return;
      // without Redis the fold is this instance's own
      if (this.pub.status !== 'ready') return run();
      void this.pub
        .set(FOLD_KEY, this.id, 'PX', periodMs, 'NX')
        .then(async (won) => {
          if (won) return true;
          const left = await this.pub.pttl(FOLD_KEY);
          setTimeout(attempt, Math.max(1, Math.min(periodMs, left))).unref();
          return false;
        })
        .catch((e: Error) => {
          this.log(`redis fold lock failed: ${e.message}`);
          return true;
        })
        .then((now) => now && run());
    };
    attempt();
  }

  /** The instances heard from lately, this one included. */
  alive(): string[] {
    return [this.id, ...this.heard.keys()].sort();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    this.sub.disconnect();
    await this.pub.quit().catch(() => this.pub.disconnect());
  }

  private tick(): void {
    this.publish({ f: this.id, t: 'k' });
    // cut off from Redis, every instance looks silent: none is taken for gone from here until it is back
    if (!this.up) return;
    const t = Date.now();
    for (const [id, at] of [...this.heard]) {
      if (t - at < LOST_MS) continue;
      this.heard.delete(id);
      this.log(`instance ${id} silent for ${LOST_MS} ms: taken for gone`);
      this.target?.instanceLost(id);
    }
  }

  private onMessage(text: string): void {
    let m: RelayMessage;
    try {
      m = JSON.parse(text) as RelayMessage;
    } catch {
      return;
    }
    if (!m || typeof m.f !== 'string' || m.f === this.id) return;
    this.heard.set(m.f, Date.now());
    if (m.t === 'h') this.publish({ f: this.id, t: 's', u: this.target?.localUsers() ?? [] });
    if (m.t === 'k' || m.t === 'h') return;
    this.target?.relayed(m);
  }
}
