/**
 * Round trips to CnCNet tunnels over UDP, the way the match's frames travel. A V3 tunnel answers its own
 * ping (50 bytes, both ids 0) with 12 bytes. A V2 tunnel has none: the prober asks it once for two ids
 * and sends itself a frame from one to the other, so the tunnel relays it straight back. Both ids are
 * used at every probe, which keeps them from timing out (a V2 tunnel takes idle ids back after a minute);
 * after two silent probes in a row they are asked for again.
 */
import dgram from 'node:dgram';
import type { TunnelProbeAnswer } from '../../bridge/types/net';
import { requestTunnelIds } from '../../bridge/tunnel-request';
import type { TunnelIdsResult } from '../../bridge/tunnel-ids';

export const PROBE_WAIT_MS = 1500;
const OWN_PING = 50;
const OWN_PONG = 12;
const MAGIC = 0x7a76; // "zv": our probe frames

export interface ProbeDeps {
  requestIds?: (host: string, port: number) => Promise<TunnelIdsResult>;
  waitMs?: number;
  now?: () => number;
}

const idsOf = (host: string, port: number) => requestTunnelIds(host, port, 2, { idleMs: 3000, totalMs: 3000, maxRetryWaitMs: 0 });

class TunnelProber {
  private sock: dgram.Socket | null = null;
  private ids: [number, number] | null = null;
  private ownPing: boolean | undefined;
  private seq = 0;
  private misses = 0;
  private waiting = new Map<number, (ms: number) => void>();
  private inflight: Promise<TunnelProbeAnswer> | null = null;

  constructor(
    private host: string,
    private port: number,
    private d: Required<ProbeDeps>,
  ) {}

  private async socket(): Promise<dgram.Socket> {
    if (this.sock) return this.sock;
    const s = dgram.createSocket('udp4');
    s.on('message', (m) => this.heard(m));
    s.on('error', () => this.close());
    await new Promise<void>((r) => s.bind(0, () => r()));
    s.unref();
    this.sock = s;
    return s;
  }

  private heard(m: Buffer): void {
    if (m.length === OWN_PONG && m.readUInt32BE(0) === 0) {
      this.ownPing = true;
      this.settle(-1);
    } else if (m.length === 10 && m.readUInt16BE(4) === MAGIC) this.settle(m.readUInt32BE(6));
  }

  private settle(seq: number): void {
    const done = this.waiting.get(seq);
    if (done) {
      this.waiting.delete(seq);
      done(this.d.now());
    }
  }

  private wait(seq: number, began: number): Promise<number | undefined> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.waiting.delete(seq);
        resolve(undefined);
      }, this.d.waitMs);
      this.waiting.set(seq, (at) => {
        clearTimeout(t);
        resolve(Math.max(0, at - began));
      });
    });
  }

  private frame(from: number, to: number, seq: number): Buffer {
    const b = Buffer.alloc(10);
    b.writeInt16BE(from, 0);
    b.writeInt16BE(to, 2);
    b.writeUInt16BE(MAGIC, 4);
    b.writeUInt32BE(seq, 6);
    return b;
  }

  /** One probe at a time: a second caller shares the one under way. */
  probe(): Promise<TunnelProbeAnswer> {
    this.inflight ??= this.once().finally(() => (this.inflight = null));
    return this.inflight;
  }

  private async once(): Promise<TunnelProbeAnswer> {
    const s = await this.socket();
    if (this.ownPing !== false) {
      const began = this.d.now();
      const pong = this.wait(-1, began);
      s.send(Buffer.alloc(OWN_PING), this.port, this.host);
      const ms = await pong;
      if (ms !== undefined) return { ok: true, ms };
      // a tunnel that answered its ping once and then fell silent is silent, not a V2 tunnel
      if (this.ownPing) return { ok: false, msg: '隧道服没有回应' };
      this.ownPing = false;
    }
    if (!this.ids) {
      const r = await this.d.requestIds(this.host, this.port);
      if (!r.ok) return r;
      this.ids = [r.ids[0], r.ids[1]];
    }
    const [a, b] = this.ids;
    const seq = (this.seq = (this.seq + 1) >>> 0);
    const began = this.d.now();
    const back = this.wait(seq, began);
    // b→a first: it binds b to this socket, so a→b comes straight back
    s.send(this.frame(b, a, seq), this.port, this.host);
    s.send(this.frame(a, b, seq), this.port, this.host);
    const ms = await back;
    if (ms !== undefined) {
      this.misses = 0;
      return { ok: true, ms };
    }
    if (++this.misses >= 2) this.ids = null;
    return { ok: false, msg: '隧道服没有回应' };
  }

  close(): void {
    this.sock?.close();
    this.sock = null;
  }
}

/** One prober per tunnel address, kept while the player stays in rooms. */
export function tunnelProbes(deps: ProbeDeps = {}) {
  const d: Required<ProbeDeps> = { requestIds: deps.requestIds ?? idsOf, waitMs: deps.waitMs ?? PROBE_WAIT_MS, now: deps.now ?? (() => performance.now()) };
  const probers = new Map<string, TunnelProber>();
  return {
    async probe(host: unknown, port: unknown): Promise<TunnelProbeAnswer> {
      if (typeof host !== 'string' || !/^[A-Za-z0-9.-]{1,253}$/.test(host) || !Number.isInteger(port) || (port as number) < 1 || (port as number) > 65535) {
        return { ok: false, msg: '隧道服地址不合法' };
      }
      const key = `${host}:${port}`;
      let p = probers.get(key);
      if (!p) probers.set(key, (p = new TunnelProber(host, port as number, d)));
      try {
        return await p.probe();
      } catch (e) {
        return { ok: false, msg: `隧道服连接失败：${(e as Error).message}` };
      }
    },
    close(): void {
      for (const p of probers.values()) p.close();
      probers.clear();
    },
  };
}
