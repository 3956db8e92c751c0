import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { PortAllocator } from './tunnel';
import type { TunnelAddress } from './startinfo';

export interface LoopbackTunnel {
  address: TunnelAddress;
  close(): Promise<void>;
}

// a full room of eight and its spectators
const MAX_CLIENTS = 32;

/**
 * A tunnel server's port request (`GET /request?clients=N` answering "[p1,p2,…]") served on loopback from
 * the built-in allocator: the dev run hands out a tunnel that exists on this machine, so every request the
 * service and the clients make for ports gets a real answer. It carries no game traffic.
 */
export async function startLoopbackTunnel(o: { port?: number; allocator?: PortAllocator } = {}): Promise<LoopbackTunnel> {
  const allocator = o.allocator ?? new PortAllocator();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url || '/', 'http://127.0.0.1');
    const n = Number(url.searchParams.get('clients'));
    if (req.method !== 'GET' || url.pathname !== '/request' || !Number.isInteger(n) || n < 1 || n > MAX_CLIENTS) {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(`GET /request?clients=1..${MAX_CLIENTS}`);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(`[${allocator.take(n).join(',')}]`);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    address: { host: '127.0.0.1', port },
    close: () => new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    }),
  };
}
