import dgram from 'node:dgram';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomInt } from 'node:crypto';
import { TUNNEL_ID_MAX, TUNNEL_ID_MIN, TUNNEL_MAX_CLIENTS, TUNNEL_MIN_CLIENTS } from '../../bridge/tunnel-ids';
import type { TunnelAddress } from './startinfo';

export interface LoopbackTunnel {
  address: TunnelAddress;
  /** The ids in use now, with the members of their request. */
  clients(): Map<number, number[]>;
  close(): Promise<void>;
}

export interface LoopbackTunnelOptions {
  port?: number;
  /** Requests one address may make within `windowMs` (the real server's `-iplimit`, 2 by default); 0 for none. */
  ipLimit?: number;
  windowMs?: number;
  /** Ids handed out at most at once (`-maxclients`). */
  maxClients?: number;
  /** Without a packet for this long an id is taken back. */
  idleMs?: number;
  /** `-password`: requests must carry it. */
  password?: string;
  now?: () => number;
}

/**
 * A CnCNet V2 tunnel on loopback, behaving as the real server does (its Java sources are kept under
 * `test/vendor/`): `GET /request?clients=N` with N from 2 to 8 answers N random signed 16-bit ids such
 * as "[-26840,-31916]" (400 for other counts, 429 once one address has made its requests within a
 * minute, 503 when full), `/status` tells the free slots, and UDP on the same port relays every packet
 * whose first four bytes are the sender's and the receiver's ids (big-endian, as the game frames them)
 * between ids of one request; a packet from or to an id it never issued is dropped, and an id is bound
 * to the address its first packet came from. The dev run serves it so its matches have a tunnel that
 * really relays; the tests check the real server and this one against the same table.
 */
export async function startLoopbackTunnel(o: LoopbackTunnelOptions = {}): Promise<LoopbackTunnel> {
  const now = o.now ?? Date.now;
  const ipLimit = o.ipLimit ?? 2;
  const windowMs = o.windowMs ?? 60_000;
  const maxClients = o.maxClients ?? 200;
  const idleMs = o.idleMs ?? 60_000;
  type Client = { id: number; group: number[]; addr: { address: string; port: number } | null; last: number };
  const clients = new Map<number, Client>();
  const locks = new Map<string, { first: number; games: number }>();

  const sweep = () => {
    const t = now();
    for (const [id, c] of clients) if (c.last + idleMs < t) clients.delete(id);
    for (const [ip, l] of locks) if (l.first + windowMs < t) locks.delete(ip);
  };

  const draw = (n: number): number[] => {
    const out = new Set<number>();
    // the real server's pool holds every id but the largest
    while (out.size < n) {
      const id = randomInt(TUNNEL_ID_MIN, TUNNEL_ID_MAX);
      if (!clients.has(id)) out.add(id);
    }
    return [...out];
  };

  const answer = (res: http.ServerResponse, status: number, body = '') => {
    res.writeHead(status, { 'Content-Length': Buffer.byteLength(body), Connection: 'close' });
    res.end(body);
  };

  const server = http.createServer((req, res) => {
    sweep();
    const url = new URL(req.url || '/', 'http://127.0.0.1');
    if (url.pathname.startsWith('/status')) {
      answer(res, 200, `${maxClients - clients.size} slots free.\n${clients.size} slots in use.\n`);
      return;
    }
    if (!url.pathname.startsWith('/request')) return answer(res, 400);
    const raw = url.searchParams.get('clients') ?? '';
    const n = /^-?\d+$/.test(raw) ? Number(raw) : 0;
    if (o.password !== undefined && url.searchParams.get('password') !== o.password) return answer(res, 401);
    if (n < TUNNEL_MIN_CLIENTS || n > TUNNEL_MAX_CLIENTS) return answer(res, 400);
    const from = req.socket.remoteAddress ?? '';
    const lock = locks.get(from);
    if (ipLimit > 0 && lock && lock.games >= ipLimit) return answer(res, 429);
    if (n + clients.size > maxClients) return answer(res, 503);
    const ids = draw(n);
    const t = now();
    for (const id of ids) clients.set(id, { id, group: ids, addr: null, last: t });
    if (ipLimit > 0) {
      const l = lock ?? { first: t, games: 0 };
      l.games += 1;
      locks.set(from, l);
    }
    answer(res, 200, `[${ids.join(',')}]`);
  });

  const udp = dgram.createSocket('udp4');
  udp.on('message', (msg, rinfo) => {
    if (msg.length < 4) return;
    const from = clients.get(msg.readInt16BE(0));
    const to = clients.get(msg.readInt16BE(2));
    // an id is bound to its first sender (whatever that packet was for); another machine cannot take it over
    if (from && !from.addr) from.addr = { address: rinfo.address, port: rinfo.port };
    else if (from && from.addr!.address !== rinfo.address) return;
    if (!from || !to || from === to || !to.group.includes(from.id)) return;
    from.last = now();
    if (to.addr) udp.send(msg, to.addr.port, to.addr.address);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  try {
    await new Promise<void>((resolve, reject) => {
      udp.once('error', reject);
      udp.bind(port, '127.0.0.1', () => {
        udp.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    await new Promise<void>((r) => server.close(() => r()));
    throw e;
  }
  const sweeper = setInterval(sweep, 5000);
  sweeper.unref();
  return {
    address: { host: '127.0.0.1', port },
    clients: () => {
      sweep();
      return new Map([...clients].map(([id, c]) => [id, c.group]));
    },
    close: () => new Promise<void>((resolve) => {
      clearInterval(sweeper);
      udp.close();
      server.close(() => resolve());
      server.closeAllConnections();
    }),
  };
}
