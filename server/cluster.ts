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
}

export interface RelayTarget {
  /** A message another instance published. */
  relayed(m: RelayMessage): void;
  /** Players with streams on this instance (the answer to a roll call). */
  localUsers(): string[];
  /** An instance stopped talking: everything it announced is void. */
  instanceLost(id: string): void;
}

export class RedisRelay implements HubRelay {
  readonly id = randomBytes(6).toString('hex');
  private readonly pub: Redis;
  private readonly sub: Redis;
  private readonly heard = new Map<string, number>();
  private target: RelayTarget | null = null;
  private timer: NodeJS.Timeout | null = null;
  private closed = false;

  private constructor(
    url: string,
    private readonly log: (line: string) => void,
  ) {
    const o = { lazyConnect: true, maxRetriesPerRequest: 2, enableAutoPipelining: true };
    this.pub = new Redis(url, o);
    this.sub = new Redis(url, o);
    for (const c of [this.pub, this.sub]) c.on('error', (e: Error) => this.log(`redis: ${e.message}`));
  }

  static async connect(url: string, log: (line: string) => void = () => {}): Promise<RedisRelay> {
    const r = new RedisRelay(url, log);
    await Promise.all([r.pub.connect(), r.sub.connect()]);
    await r.sub.subscribe(CHANNEL);
    r.sub.on('message', (_ch: string, text: string) => r.onMessage(text));
    return r;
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
    this.pub.publish(CHANNEL, JSON.stringify(m)).catch((e: Error) => this.log(`redis publish failed: ${e.message}`));
  }

  fold(periodMs: number, go: () => void): void {
    const attempt = () => {
      if (this.closed) return;
      this.pub
        .set(FOLD_KEY, this.id, 'PX', periodMs, 'NX')
        .then(async (won) => {
          if (won) return go();
          const left = await this.pub.pttl(FOLD_KEY);
          setTimeout(attempt, Math.max(1, Math.min(periodMs, left))).unref();
        })
        .catch((e: Error) => {
          // without Redis the fold is this instance's own
          this.log(`redis fold lock failed: ${e.message}`);
          go();
        });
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
