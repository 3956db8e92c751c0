/**
 * The port request to a CnCNet V2 tunnel server (Node side only: the service and the main process).
 * Plain HTTP GET `/request?clients=N`; the status is read before the body, and a `429` is asked once
 * more after the wait the server names.
 */
import http from 'node:http';
import { parseTunnelIds, retryAfterMs, TUNNEL_MSG, tunnelCountRefusal, tunnelStatusMessage, type TunnelIdsResult } from './tunnel-ids';

export interface TunnelRequestOptions {
  /** How long the connection may stay silent. */
  idleMs: number;
  /** How long the whole request, a retry and its wait included, may take. */
  totalMs: number;
  /** The wait before the retry when a `429` names none. */
  retryWaitMs?: number;
  /** The longest wait honoured; a server asking for more is not asked again. */
  maxRetryWaitMs?: number;
  /** Largest reply read (a port list is a few dozen bytes). */
  maxBytes?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

type Reply = { status: number; body: string; retryAfter?: string } | { error: string };

function getOnce(host: string, port: number, reqPath: string, idleMs: number, totalMs: number, maxBytes: number): Promise<Reply> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (r: Reply) => {
      if (done) return;
      done = true;
      clearTimeout(deadline);
      req.destroy();
      resolve(r);
    };
    const req = http.get({ host, port, path: reqPath, timeout: idleMs, headers: { Connection: 'close' } }, (res) => {
      const status = res.statusCode ?? 0;
      const retryAfter = res.headers['retry-after'];
      // a refusal's body says nothing the status does not
      if (status !== 200) {
        res.resume();
        finish({ status, body: '', retryAfter: Array.isArray(retryAfter) ? retryAfter[0] : retryAfter });
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > maxBytes) finish({ error: TUNNEL_MSG.tooLong });
        else chunks.push(c);
      });
      res.on('end', () => finish({ status, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', (e) => finish({ error: `隧道服连接失败：${e.message}` }));
    });
    // the idle limit and an overall one: a server that trickles bytes must not hold the start
    const deadline = setTimeout(() => finish({ error: TUNNEL_MSG.timeout }), Math.max(1, totalMs));
    req.on('timeout', () => finish({ error: TUNNEL_MSG.timeout }));
    req.on('error', (e) => finish({ error: `隧道服连接失败：${e.message}` }));
  });
}

/** Asks the tunnel server for one id per player: exactly `count` distinct ids, or a clear refusal. */
export async function requestTunnelIds(host: string, port: number, count: number, o: TunnelRequestOptions): Promise<TunnelIdsResult> {
  const refusal = tunnelCountRefusal(count);
  if (refusal) return { ok: false, msg: refusal };
  const now = o.now ?? Date.now;
  const sleep = o.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const maxBytes = o.maxBytes ?? 64 * 1024;
  const end = now() + o.totalMs;
  const reqPath = `/request?clients=${count}`;
  for (let attempt = 0; ; attempt++) {
    const r = await getOnce(host, port, reqPath, o.idleMs, end - now(), maxBytes);
    if ('error' in r) return { ok: false, msg: r.error };
    if (r.status === 200) return parseTunnelIds(r.body, count);
    if (r.status === 429 && attempt === 0) {
      const wait = retryAfterMs(r.retryAfter, now()) ?? o.retryWaitMs ?? 1000;
      // a wait beyond what the caller can give would only turn the server's answer into a time-out
      if (wait <= (o.maxRetryWaitMs ?? Infinity) && now() + wait < end) {
        await sleep(wait);
        continue;
      }
    }
    return { ok: false, msg: tunnelStatusMessage(r.status) };
  }
}
