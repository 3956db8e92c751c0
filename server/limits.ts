// Every limit of the service in one place: how long a connection may take over its request, how many
// connections one address may hold, and the counters that slow down guessing and flooding.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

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
}

export const NET_LIMITS: NetLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 120_000,
  idleMs: 30_000,
  keepAliveMs: 10_000,
  checkEveryMs: 1_000,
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
