import http from 'node:http';
import type { TunnelAddress } from './startinfo';

export type PortsResult = { ok: true; ports: number[] } | { ok: false; msg: string };

const validPort = (n: number) => Number.isInteger(n) && n > 0 && n <= 65535;

/**
 * Reads a tunnel server's `/request` reply ("[22987,27825]"): brackets, blanks and quotes are dropped,
 * the rest split at commas. Only whole numbers that can be ports count; the first `count` are answered.
 */
export function parseTunnelReply(text: string, count: number): PortsResult {
  const ports = text
    .replace(/[[\]\s"']/g, '')
    .split(',')
    .map(Number)
    .filter(validPort);
  if (ports.length < count) return { ok: false, msg: `隧道服只给了 ${ports.length} 个端口（需要 ${count}）` };
  return { ok: true, ports: ports.slice(0, count) };
}

const MAX_REPLY = 64 * 1024;

/** Asks a CnCNet tunnel server for one port per player: plain HTTP GET `/request?clients=N`. */
export function requestTunnelPorts(tunnel: TunnelAddress, count: number, timeoutMs = 8000): Promise<PortsResult> {
  const n = Math.max(1, Math.floor(count) || 1);
  return new Promise((resolve) => {
    let done = false;
    const finish = (r: PortsResult) => {
      if (done) return;
      done = true;
      clearTimeout(deadline);
      resolve(r);
    };
    const req = http.get({ host: tunnel.host, port: tunnel.port, path: `/request?clients=${n}`, timeout: timeoutMs }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_REPLY) {
          req.destroy();
          finish({ ok: false, msg: '隧道服的回复太长' });
          return;
        }
        chunks.push(c);
      });
      res.on('end', () => finish(parseTunnelReply(Buffer.concat(chunks).toString('utf8'), n)));
      res.on('error', (e) => finish({ ok: false, msg: `隧道服连接失败：${e.message}` }));
    });
    // The idle limit and an overall limit: a server that trickles bytes must not hold the start forever.
    const deadline = setTimeout(() => {
      req.destroy();
      finish({ ok: false, msg: '隧道服响应超时' });
    }, timeoutMs);
    req.on('timeout', () => {
      req.destroy();
      finish({ ok: false, msg: '隧道服响应超时' });
    });
    req.on('error', (e) => finish({ ok: false, msg: `隧道服连接失败：${e.message}` }));
  });
}

/**
 * Ports for a service without a tunnel server: a counter walking through a fixed range, so concurrent
 * matches never share a port until the whole range has been handed out.
 */
export class PortAllocator {
  private next: number;
  constructor(
    private readonly lo = 20000,
    private readonly hi = 59999,
    start?: number,
  ) {
    if (!(lo > 0 && hi <= 65535 && lo <= hi)) throw new Error('bad port range');
    this.next = start !== undefined && start >= lo && start <= hi ? start : lo;
  }
  take(count: number): number[] {
    const size = this.hi - this.lo + 1;
    if (count > size) throw new Error('not enough ports in range');
    const out: number[] = [];
    for (let i = 0; i < count; i++) {
      out.push(this.next);
      this.next = this.next === this.hi ? this.lo : this.next + 1;
    }
    return out;
  }
}
