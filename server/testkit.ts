// Shared helpers of the service's integration tests: a service on an ephemeral port with a temp data folder,
// JSON calls, players registered through the real mail outbox, and event streams read by a real client.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import { EventSource } from 'eventsource';
import { afterAll } from 'vitest';
import { startLobbyService, type LobbyService, type LobbyServiceOptions } from './embed';

export const STREAM_EVENTS = ['online', 'invite', 'announcement', 'friends', 'rooms', 'room', 'gamestart', 'roomkicked'];

export interface Clock {
  t: number;
  now(): number;
}

export const clock = (t = 1_800_000_000_000): Clock => {
  const c = { t, now: () => c.t };
  return c;
};

const made: string[] = [];
// Registered on the root suite of each test file that imports this module
afterAll(() => {
  for (const d of made.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A fresh data folder, removed after the test file. */
export function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'lobby-test-'));
  made.push(d);
  return d;
}

export async function start(o: Partial<LobbyServiceOptions> = {}): Promise<LobbyService> {
  return startLobbyService({ dataDir: o.dataDir ?? tempDir(), watchMs: 50, ...o });
}

export type Answer = Record<string, any> & { ok: boolean; msg?: string; status: number };

export async function call(svc: { url: string }, method: 'GET' | 'POST', p: string, body?: unknown, token = ''): Promise<Answer> {
  const res = await fetch(svc.url + p, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: method === 'POST' ? (typeof body === 'string' ? body : JSON.stringify(body ?? {})) : undefined,
  });
  const text = await res.text();
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(text);
  } catch {
    throw new Error(`${method} ${p}: ${res.status} not JSON: ${text.slice(0, 200)}`);
  }
  return { ...json, status: res.status } as Answer;
}

export const get = (svc: { url: string }, p: string, token = '') => call(svc, 'GET', p, undefined, token);
export const post = (svc: { url: string }, p: string, body: unknown = {}, token = '') => call(svc, 'POST', p, body, token);

/** The code of the newest mail to an address in the service's outbox. */
export function codeFor(svc: LobbyService, email: string): string {
  const m = svc.outbox().filter((x) => x.to === email).pop();
  if (!m?.code) throw new Error(`no mail to ${email}`);
  return m.code;
}

export interface Player {
  username: string;
  password: string;
  email: string;
  token: string;
}

/** Registers through the e-mail code and signs in. */
export async function player(svc: LobbyService, username: string, password = 'pw-' + username): Promise<Player> {
  const email = `${username.toLowerCase()}@example.test`;
  const sent = await post(svc, '/api/sendcode', { email });
  if (!sent.ok) throw new Error(`sendcode ${username}: ${sent.msg}`);
  const reg = await post(svc, '/api/register', { username, password, email, code: codeFor(svc, email), nick: '', avatar: '', hwid: 'HW-' + username, agreeTerms: true });
  if (!reg.ok) throw new Error(`register ${username}: ${reg.msg}`);
  const login = await post(svc, '/api/login', { username, password, hwid: 'HW-' + username });
  if (!login.ok) throw new Error(`login ${username}: ${login.msg}`);
  return { username, password, email, token: login.token };
}

export interface Received {
  event: string;
  data: any;
}

/** A real event-stream client that records every event of the client's eight names. */
export class Stream {
  readonly events: Received[] = [];
  readonly es: EventSource;
  private waiters: (() => void)[] = [];
  readonly opened: Promise<void>;
  failed = false;

  constructor(url: string) {
    this.es = new EventSource(url);
    this.opened = new Promise((resolve, reject) => {
      this.es.onopen = () => resolve();
      this.es.onerror = () => {
        this.failed = true;
        reject(new Error('stream failed'));
      };
    });
    for (const name of STREAM_EVENTS) {
      this.es.addEventListener(name, (e) => {
        this.events.push({ event: name, data: JSON.parse((e as MessageEvent).data) });
        for (const w of this.waiters.splice(0)) w();
      });
    }
  }

  static async open(svc: { url: string }, token: string): Promise<Stream> {
    const s = new Stream(`${svc.url}/api/stream?token=${encodeURIComponent(token)}`);
    await s.opened;
    return s;
  }

  of(event: string): Received[] {
    return this.events.filter((e) => e.event === event);
  }

  /** Waits until an event of that name (matching `pred`) has arrived. */
  async next(event: string, pred: (d: any) => boolean = () => true, ms = 10_000): Promise<any> {
    const deadline = Date.now() + ms;
    for (;;) {
      const hit = this.events.find((e) => e.event === event && pred(e.data));
      if (hit) return hit.data;
      if (Date.now() > deadline) throw new Error(`no ${event} event within ${ms} ms (got ${this.events.map((e) => e.event).join(', ') || 'nothing'})`);
      await new Promise<void>((r) => {
        const t = setTimeout(r, 50);
        this.waiters.push(() => (clearTimeout(t), r()));
      });
    }
  }

  close(): void {
    this.es.close();
  }
}

/** Lets in-flight events arrive, so a test can check that something was NOT sent. */
export const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms));

/** Waits until `cond` holds; fails with `what` after `ms` (generous: suites run in parallel under load). */
export async function until(cond: () => boolean, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Sends raw bytes to the service and reads until it closes or answers: status and parsed JSON body. */
export function rawExchange(svc: { port: number }, bytes: string, ms = 5000): Promise<{ status: number; body: any; text: string }> {
  return new Promise((resolve, reject) => {
    const sock = net.connect(svc.port, '127.0.0.1');
    let got = '';
    const t = setTimeout(() => (sock.destroy(), reject(new Error(`no answer within ${ms} ms to ${JSON.stringify(bytes.slice(0, 60))}`))), ms);
    const done = () => {
      clearTimeout(t);
      const [head, ...rest] = got.split('\r\n\r\n');
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0);
      let body: unknown = null;
      const text = rest.join('\r\n\r\n');
      try {
        body = JSON.parse(text);
      } catch {
        body = null;
      }
      sock.destroy();
      resolve({ status, body, text: got });
    };
    sock.on('data', (c) => {
      got += c.toString('utf8');
      const m = /content-length: (\d+)/i.exec(got);
      const at = got.indexOf('\r\n\r\n');
      if (m && at >= 0 && Buffer.byteLength(got.slice(at + 4)) >= Number(m[1])) done();
    });
    sock.on('close', done);
    sock.on('error', () => {});
    sock.write(bytes);
  });
}
