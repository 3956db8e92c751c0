// Test harness for the rooms, maps and match areas: a real service on an ephemeral port with a fresh
// data folder, signed-in players and real event streams.

import { EventSource } from 'eventsource';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startLobbyService, type LobbyService, type LobbyServiceOptions } from '../embed';

/**
 * Streams listen for these names alone. An event missing from this list is not recorded, and
 * waitFor would time out on it.
 */
export const WATCHED = ['room', 'rooms', 'gamestart', 'roomkicked'] as const;

export interface Player {
  name: string;
  token: string;
  get(p: string): Promise<{ status: number; body: any }>;
  post(p: string, body?: unknown): Promise<{ status: number; body: any }>;
  raw(p: string, init?: RequestInit): Promise<Response>;
}

export interface Stream {
  /** Every watched event in arrival order, as "name" with its parsed data. */
  events: { event: string; data: any }[];
  /**
   * Leaves out 'rooms' events unless withRooms is set, so a test can compare an exact sequence
   * without them.
   */
  names(opts?: { withRooms?: boolean }): string[];
  waitFor(pred: (e: { event: string; data: any }) => boolean, ms?: number): Promise<{ event: string; data: any }>;
  close(): void;
}

export class Harness {
  private streams: Stream[] = [];
  /**
   * Milliseconds added to the real time to get the service's time.
   */
  private clock = 0;
  constructor(
    readonly svc: LobbyService,
    readonly dataDir: string,
  ) {}

  static async start(o: Partial<LobbyServiceOptions> & { dataDir?: string } = {}): Promise<Harness> {
    const dataDir = o.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'lobby-'));
    let h: Harness | null = null;
    // The service may ask for the time while it starts, before the Harness exists; the offset is
    // then 0. Later calls read the current offset through h.
    const svc = await startLobbyService({ ...o, dataDir, now: () => Date.now() + (h?.clock ?? 0) });
    h = new Harness(svc, dataDir);
    return h;
  }

  /** Moves the service's clock forward. */
  advance(ms: number): void {
    // Steps add up: advance(60_000) twice puts now() 120 seconds ahead. Timers such as setTimeout
    // still run on real time.
    this.clock += ms;
  }

  get url(): string {
    return this.svc.url;
  }

  /** A player signed in with a fresh token (the account is created when missing). */
  player(name: string): Player {
    // Goes to the account store directly, without a sign-up request. A second call with the same
    // name reuses the account but opens another session with its own token.
    const accounts = this.svc.ctx.accounts;
    const user =
      accounts.byName(name) ??
      accounts.create({ username: name, nick: name, avatar: 'a01', email: '', passHash: 'x', termsVersion: this.svc.ctx.settings.termsVersion, invitedBy: '', hwid: '' });
    const token = accounts.newSession(user.id);
    return this.as(name, token);
  }

  /**
   * The token is not checked here, so a test can also act with one the service should refuse.
   */
  as(name: string, token: string): Player {
    const url = this.url;
    const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
    const json = async (r: Response) => ({ status: r.status, body: await r.json() });
    return {
      name,
      token,
      get: async (p) => json(await fetch(url + p, { headers })),
      // A string body is sent as it stands, which lets a test post malformed JSON. The answer must
      // be JSON, or parsing rejects; use raw for other answers.
      post: async (p, body = {}) => json(await fetch(url + p, { method: 'POST', headers, body: typeof body === 'string' ? body : JSON.stringify(body) })),
      // The caller's headers come last and can replace Authorization. They must be a plain object,
      // because spreading a Headers instance yields nothing.
      raw: (p, init = {}) => fetch(url + p, { ...init, headers: { Authorization: `Bearer ${token}`, ...(init.headers as Record<string, string>) } }),
    };
  }

  /** Opens the player's event stream and resolves once the service has it. */
  async stream(p: Player): Promise<Stream> {
    const es = new EventSource(`${this.url}/api/stream?token=${encodeURIComponent(p.token)}`);
    const events: { event: string; data: any }[] = [];
    const waiters: { pred: (e: { event: string; data: any }) => boolean; resolve: (e: { event: string; data: any }) => void }[] = [];
    // Listeners are attached before waiting for the open, so events sent right after connecting
    // are recorded.
    for (const name of WATCHED) {
      es.addEventListener(name, (ev) => {
        const e = { event: name, data: JSON.parse(String(ev.data)) };
        events.push(e);
        // Loops over a copy because a match removes its waiter from the list, which would make the
        // loop skip the next one.
        for (const w of [...waiters]) if (w.pred(e)) (waiters.splice(waiters.indexOf(w), 1), w.resolve(e));
      });
    }
    await new Promise<void>((resolve, reject) => {
      es.onopen = () => resolve();
      es.onerror = (e) => reject(new Error(`stream of ${p.name} failed: ${String((e as { message?: string }).message)}`));
    });
    es.onerror = null;
    const s: Stream = {
      events,
      names: (o = {}) => events.filter((e) => o.withRooms || e.event !== 'rooms').map((e) => e.event),
      waitFor: (pred, ms = 10_000) => {
        // Looks at past events first, so one that arrived before the call still counts. The oldest
        // match wins; to wait for a later event, the predicate has to tell it apart.
        const seen = events.find(pred);
        if (seen) return Promise.resolve(seen);
        return new Promise((resolve, reject) => {
          const t = setTimeout(() => reject(new Error(`no such event for ${p.name} within ${ms} ms; got ${JSON.stringify(events.map((e) => e.event))}`)), ms);
          waiters.push({ pred, resolve: (e) => (clearTimeout(t), resolve(e)) });
        });
      },
      close: () => es.close(),
    };
    this.streams.push(s);
    return s;
  }

  async close(opts: { keepData?: boolean } = {}): Promise<void> {
    // Streams close before the service, since an EventSource that loses its server keeps trying to
    // reconnect.
    for (const s of this.streams.splice(0)) s.close();
    await this.svc.close();
    // This deletes a dataDir passed in by the caller as well. Set keepData to start a second
    // Harness on the same folder.
    if (!opts.keepData) fs.rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/**
 * Waits in real time; advance does not shorten it.
 */
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
