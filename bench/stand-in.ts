/**
 * A small stand-in lobby for the page benchmarks: it answers the few reads the main screen
 * makes (and the player's room, when one is given), so the figures are the page's own.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { RoomRecord, RoomSummary } from '../bridge/types/lobby';

/**
 * Every field follows from the index, so equal counts give equal lists. Room 15, for example,
 * takes the second game title, is full at 8 of 8 and needs a password. The markup in the names
 * makes the page deal with characters it must escape.
 */
export function benchRooms(n: number): RoomSummary[] {
  return Array.from({ length: n }, (_, i) => ({
    id: 1000 + i,
    name: `房间 ${i} · <b>&"x"</b>`,
    game: i % 3 ? '红警2 · 尤里的复仇' : '共和国之辉',
    count: 1 + (i % 8),
    max: 8,
    needPwd: i % 5 === 0,
  }));
}

export interface StandIn { url: string; close(): Promise<void>; lists: () => number }

export function startStandIn(rooms: RoomSummary[], mine: RoomRecord | null = null): Promise<StandIn> {
  let lists = 0;
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type, Authorization');
    // A cross-origin request carrying Authorization is preceded by a preflight, which must succeed
    // before the browser sends the real one.
    if (req.method === 'OPTIONS') { res.writeHead(204); res.end(); return; }
    if (path === '/api/stream') {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write(': open\n\n');
      // The response is left unended, so the event stream stays open.
      return;
    }
    let body: unknown = { ok: true };
    if (path === '/api/me') body = { ok: true, username: 'bench', nick: 'Bench', avatar: 'a02' };
    else if (path === '/api/room/list') { lists++; body = { ok: true, rooms }; }
    else if (path === '/api/room/mine') body = { ok: true, room: mine };
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  });
  // Port 0 lets the system pick a free port, known only once listening.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    lists: () => lists,
    // Open event streams would keep close() waiting, so connections are cut first.
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  })));
}

export const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };
/**
 * `p` is a fraction; the clamp keeps p = 1 on the last element.
 */
export const pct = (xs: number[], p: number) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(s.length * p))]; };
