/**
 * The web shell's bridge socket: the upgrade of `/bridge` for a request with
 * the session, the shell's own Origin and the loopback Host; calls handed to
 * the one dispatch, answers, notifications and the page-loaded notice.
 */
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { BridgeDispatch } from './types';
import type { WireToMain, WireToPage } from '../../bridge/contract';
import type { WebSession } from './web-session';

export interface BridgeSocketOptions {
  session: WebSession;
  origin: () => string;
  hostOk: (host: string | undefined) => boolean;
  dispatch: () => BridgeDispatch;
  /** The zoom factor a newly connected page is told. */
  zoom: () => number;
  /** The page reported it has loaded. */
  onLoaded: () => void;
}

export function createBridgeSocket(o: BridgeSocketOptions) {
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  const sockets = new Set<WebSocket>();

  const send = (ws: WebSocket, msg: WireToPage) => {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg));
  };

  const onSocket = (ws: WebSocket) => {
    sockets.add(ws);
    const zoom = o.zoom();
    if (zoom !== 1) send(ws, { t: 'shell', name: 'zoom', value: zoom });
    ws.on('message', async (data) => {
      let msg: WireToMain;
      try { msg = JSON.parse(String(data)); } catch { return; } // not ours: nothing to answer
      if (msg.t === 'loaded') {
        o.onLoaded();
        return;
      }
      if (msg.t === 'call' && typeof msg.id === 'number' && typeof msg.op === 'string') {
        try {
          const value = await o.dispatch()(msg.op, Array.isArray(msg.args) ? msg.args : []);
          send(ws, { t: 'answer', id: msg.id, ok: true, value: value === undefined ? null : value });
        } catch (e) {
          send(ws, { t: 'answer', id: msg.id, ok: false, error: String((e as Error)?.message ?? e) });
        }
      }
    });
    // Only our own browser's exit closes the window: a tab the user opened may reload or come back
    ws.on('close', () => sockets.delete(ws));
  };

  return {
    /** The server's `upgrade` handler: anything but our own page's bridge gets 403 and reaches nothing. */
    upgrade(req: http.IncomingMessage, sock: Duplex, head: Buffer) {
      let pathname = '';
      try { pathname = new URL(req.url || '/', o.origin()).pathname; } catch { /* refused below */ }
      if (!o.hostOk(req.headers.host) || req.headers.origin !== o.origin() || pathname !== '/bridge' || !o.session.hasSession(req)) {
        sock.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        sock.destroy();
        return;
      }
      wss.handleUpgrade(req, sock, head, onSocket);
    },
    /** A message to every connected page. */
    broadcast(msg: WireToPage) {
      for (const ws of sockets) send(ws, msg);
    },
    count: () => sockets.size,
    closeAll() {
      for (const ws of sockets) try { ws.terminate(); } catch { /* gone */ }
      sockets.clear();
    },
  };
}
