/**
 * A silent listener on the CnCNet IRC network: it joins the channel where
 * open Yuri's Revenge games are announced, keeps the announced rooms and
 * pushes the current list to the window, at most once per 800 ms. A closed
 * connection is opened again by the 15-second keep-alive; only stop ends it.
 */
import net from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import type { CncRoomsAnswer, ListedRoom } from '../../bridge/contract';
import type { Notify } from '../app/registry';
import { realClock, type Clock } from '../net/clock';

export const IRC_PORT = 6667;
export const IRC_CHANNEL = '#cncnet-yr-games';
export const ROOM_TTL_MS = 120000;
export const PUSH_MS = 800;
export const KEEPALIVE_MS = 15000;
export const JOIN_DELAY_MS = 300;
/** An IRC line is at most 512 bytes (8 KiB more with message tags); anything longer is no line of ours. */
export const LINE_CAP = 16 * 1024;
/** The channel lists a few hundred games at its busiest. */
export const TABLE_CAP = 2000;

export type { ListedRoom };

/** Longest texts of one listed room: an announcement is one IRC line, but nothing of it may grow the table. */
export const ROOM_CAPS = { channel: 64, name: 64, map: 128, mode: 64, tunnel: 64, player: 32, players: 16 } as const;

const capped = (s: string, n: number) => Array.from(s).slice(0, n).join('');

/**
 * The flags field of an announcement: one digit each for locked, password, closed, loaded game and
 * ladder, in that order ("01000": open, with a password).
 */
export function gameFlags(field: string): { locked: boolean; password: boolean; closed: boolean } {
  const on = (i: number) => field[i] === '1';
  return /^[01]+$/.test(field) ? { locked: on(0), password: on(1), closed: on(2) } : { locked: false, password: false, closed: false };
}

/**
 * A room from a "GAME " announcement: fields separated by semicolons, counted from 0 after "GAME ":
 * 2 maximum players, 3 room channel, 4 room name, 5 flags, 6 players, 7 map, 8 mode, 9 tunnel. Fewer
 * than ten fields or no room name: none. `joinable` is false for a locked or closed room, which the
 * listing leaves out.
 */
export function parseGameLine(text: string, at: number): { room: ListedRoom; joinable: boolean } | null {
  const i = text.indexOf('GAME ');
  if (i < 0) return null;
  // announcements come as CTCP messages, framed by \x01
  const f = text.slice(i + 5).replace(/\x01/g, '').split(';');
  if (f.length < 10 || !f[4] || !f[3]) return null;
  const max = parseInt(f[2], 10);
  const flags = gameFlags(f[5]);
  const room: ListedRoom = {
    channel: capped(f[3], ROOM_CAPS.channel),
    name: capped(f[4], ROOM_CAPS.name),
    players: f[6].split(',').filter(Boolean).slice(0, ROOM_CAPS.players).map((p) => capped(p, ROOM_CAPS.player)),
    map: capped(f[7], ROOM_CAPS.map),
    mode: capped(f[8], ROOM_CAPS.mode),
    maxPlayers: Number.isFinite(max) && max > 0 ? Math.min(max, 99) : 0,
    password: flags.password,
    tunnel: capped(f[9], ROOM_CAPS.tunnel),
    at,
  };
  return { room, joinable: !flags.locked && !flags.closed };
}

/** Splits received bytes into complete lines; an unfinished line past the cap is dropped up to its line break. */
export class LineBuffer {
  private decoder = new StringDecoder('utf8');
  private buf = '';
  private skipping = false;
  constructor(private readonly cap = LINE_CAP) {}

  push(chunk: Buffer | string): string[] {
    this.buf += typeof chunk === 'string' ? chunk : this.decoder.write(chunk);
    const parts = this.buf.split('\r\n');
    this.buf = parts.pop() ?? '';
    if (this.skipping && parts.length) {
      // the first piece is the tail of the line that was dropped
      parts.shift();
      this.skipping = false;
    }
    if (this.buf.length > this.cap) {
      this.buf = '';
      this.skipping = true;
    }
    return parts.filter((l) => l.length > 0);
  }

  reset(): void {
    this.decoder = new StringDecoder('utf8');
    this.buf = '';
    this.skipping = false;
  }

  /** Characters held for an unfinished line. */
  get pending(): number {
    return this.buf.length;
  }
}

export interface ListenerDeps {
  host: string;
  port?: number;
  channel?: string;
  nickPrefix: string;
  notify: Notify;
  clock?: Clock;
  random?: () => number;
  connect?: (host: string, port: number) => net.Socket;
  tableCap?: number;
  lineCap?: number;
}

export class CncRoomsListener {
  private sock: net.Socket | null = null;
  private joined = false;
  private readonly rooms = new Map<string, ListedRoom>();
  private readonly lines: LineBuffer;
  private keepAlive: unknown = null;
  private pushTimer: unknown = null;
  private readonly clock: Clock;
  nick = '';

  constructor(private readonly d: ListenerDeps) {
    this.clock = d.clock ?? realClock;
    this.lines = new LineBuffer(d.lineCap ?? LINE_CAP);
  }

  start(): CncRoomsAnswer {
    if (this.sock) return { ok: true, already: true };
    this.open();
    if (this.keepAlive) this.clock.clearInterval(this.keepAlive);
    this.keepAlive = this.clock.setInterval(() => {
      if (!this.sock) this.open();
      else this.requestPush();
    }, KEEPALIVE_MS);
    return { ok: true };
  }

  stop(): { ok: true } {
    if (this.keepAlive) this.clock.clearInterval(this.keepAlive);
    this.keepAlive = null;
    const s = this.sock;
    this.sock = null;
    this.joined = false;
    s?.destroy();
    return { ok: true };
  }

  get(): CncRoomsAnswer {
    return { ok: true, joined: this.joined, rooms: this.list() };
  }

  /** The rooms announced within two minutes, most players first, then by name; older ones leave the table. */
  list(): ListedRoom[] {
    const now = this.clock.now();
    for (const [k, r] of this.rooms) if (now - r.at > ROOM_TTL_MS) this.rooms.delete(k);
    return [...this.rooms.values()].sort((a, b) => b.players.length - a.players.length || a.name.localeCompare(b.name));
  }

  /** Rooms held, stale ones included. */
  get size(): number {
    return this.rooms.size;
  }

  /** Characters held for an unfinished line. */
  get pendingChars(): number {
    return this.lines.pending;
  }

  private open(): void {
    this.lines.reset();
    this.joined = false;
    this.nick = this.d.nickPrefix + (this.d.random ?? Math.random)().toString(36).slice(2, 8);
    const port = this.d.port ?? IRC_PORT;
    // an empty host would mean this machine
    if (!this.d.host) {
      this.requestPush();
      return;
    }
    let s: net.Socket;
    try {
      s = (this.d.connect ?? ((h, p) => net.connect(p, h)))(this.d.host, port);
    } catch {
      this.requestPush();
      return;
    }
    this.sock = s;
    // a listener only reads: without probes a connection whose far end vanished would never close
    s.setKeepAlive?.(true, 60000);
    s.on('connect', () => this.send(s, `NICK ${this.nick}`, `USER ${this.nick} 0 * :Velkora`));
    s.on('data', (chunk: Buffer) => { if (this.sock === s) this.receive(s, chunk); });
    s.on('error', () => s.destroy());
    s.on('close', () => {
      if (this.sock !== s) return;
      this.sock = null;
      this.joined = false;
      this.requestPush();
    });
  }

  private send(s: net.Socket, ...lines: string[]): void {
    if (!s.destroyed) s.write(lines.map((l) => l + '\r\n').join(''));
  }

  private receive(s: net.Socket, chunk: Buffer): void {
    for (const line of this.lines.push(chunk)) this.handle(s, line);
    this.requestPush();
  }

  private handle(s: net.Socket, line: string): void {
    const words = line.split(' ');
    if (/^ping/i.test(line)) {
      this.send(s, 'PONG ' + line.slice(5));
    } else if (words[1] === '001') {
      // the network refuses a join before registration has finished
      this.clock.setTimeout(() => { if (this.sock === s) this.send(s, `JOIN ${this.d.channel ?? IRC_CHANNEL}`); }, JOIN_DELAY_MS);
    } else if (words[1] === '366' && words[0].startsWith(':') && !words[0].includes('!')) {
      // the end of the channel's name list, from the server: a player's text holding " 366 " is none
      this.joined = true;
      this.requestPush();
    } else if (line.includes('GAME ')) {
      // read from the message text: a host name in the prefix may end in "GAME" too
      const text = line.indexOf(' :') >= 0 ? line.slice(line.indexOf(' :') + 2) : line;
      const game = parseGameLine(text, this.clock.now());
      if (game?.joinable) this.keep(game.room);
      // a room that was locked or closed is no longer one to join
      else if (game) this.rooms.delete(game.room.channel);
    }
  }

  private keep(room: ListedRoom): void {
    // re-inserted, so the map's order is the order of the last announcements
    this.rooms.delete(room.channel);
    this.rooms.set(room.channel, room);
    const cap = this.d.tableCap ?? TABLE_CAP;
    for (const k of this.rooms.keys()) {
      if (this.rooms.size <= cap) break;
      this.rooms.delete(k);
    }
  }

  private requestPush(): void {
    if (this.pushTimer) return;
    this.pushTimer = this.clock.setTimeout(() => {
      this.pushTimer = null;
      this.d.notify('onCncRooms', this.get());
    }, PUSH_MS);
  }
}
