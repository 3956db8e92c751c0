// What every plugin of the service receives: storage, settings, the event hub, the clock, sign-in checks,
// the rooms slot (filled by the rooms plugin) and the invitation tickets.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RoutesSlot } from './routes/plugin';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { migrate, type Database } from './db';
import type { EventHub } from './events';
import type { Settings } from './settings';
import type { Mailer } from './mail';
import type { AccountStore } from './accounts/store';
import type { ConnectionGuard, NetLimits } from './limits';
import type { Ledger } from './community/ledger';
import type { AsyncDb } from './store';

export type { Settings } from './settings';

/** A signed-in player as the service stores them. */
export interface User {
  id: number;
  username: string;
  nick: string;
  avatar: string;
  email: string;
  coins: number;
  /** Renames already made (the price of the next one rises with it). */
  renames: number;
  /** Renames the player may still make without paying (membership gifts). */
  freeRenames: number;
  /** Terms version the player accepted ('' when none). */
  termsVersion: string;
  banned: boolean;
  banReason: string;
  /** Membership end, milliseconds since 1970; 0 when never a member. */
  vipUntil: number;
  createdAt: number;
}

/** What a sign-in is read from: a Fastify request, or a raw one answered ahead of the router. */
export interface TokenSource {
  headers: IncomingHttpHeaders;
  url: string;
  query?: unknown;
}

export interface Auth {
  /** The signed-in user of the request, or null. The token comes from `Authorization: Bearer …` (and, for `/api/stream`, the `token` query). */
  userFromRequest(req: TokenSource): User | null;
  /** The signed-in, not banned user; otherwise sends the refusal and answers null (return the reply then). */
  require(req: FastifyRequest, reply: FastifyReply): User | null;
  /**
   * A request's `Authorization` header as a sign of life of its player (the room list poll): his streams
   * are not cut for silence. The owner of a token is looked up at most every few seconds.
   */
  signOfLife(authorization: string | undefined): void;
}

// The room summary other areas see is the room list's element, shared with the page
import type { ChatLine, ChatSys, MemberPing, RoomSummary } from '../bridge/types/lobby';
export type { RoomSummary };

/** Filled by the rooms plugin; null until it is registered. */
export interface RoomsSlot {
  roomOf(username: string): RoomSummary | null;
  /** The full record of the player's room as its members see it (what a `room` event carries), or null. */
  recordOf?(username: string): unknown;
  /** Takes a player out of whatever room they are in (account deletion, ban). */
  removeUser(username: string): void;
  summary(id: number): RoomSummary | null;
  /** Everybody in this room, spectators included; empty when there is no such room. */
  playersOf(id: number): string[];
  /** Everybody seated in a room. */
  members(): string[];
  /** The owner reported the match of the start issued at `at`: the room may start again after its cooldown. */
  matchReported(roomId: number, at: number): void;
  /** Answers `GET /api/room/list` on the raw request ahead of the router; false for any other request. */
  answerList?(req: IncomingMessage, res: ServerResponse): boolean;
}

/** Filled by the chat plugin; null until it is registered (then rooms carry no chat and no round trips). */
export interface ChatSlot {
  /** The room's newest lines, oldest first. */
  history(roomId: number): ChatLine[];
  /** The round trips these members last reported. */
  pingsOf(usernames: string[]): Record<string, MemberPing>;
  /** A move in a room (join, leave, kick, start, or `end` when it dissolved). */
  moved(m: { room: number; kind: ChatSys | 'end'; user: string }): void;
  /** A player's own newest messages in that room (what a report of him carries). */
  recentOf(roomId: number, username: string): ChatLine[];
}

/** Filled by the status plugin; null until it is registered. */
export interface StatusSlot {
  /** The overlay address a player last reported, or ''. */
  netIpOf(userId: number): string;
}

/** A player's shop cosmetics as other players see them: colours and a title text, each optional. */
export interface Cosmetics {
  frame?: string;
  color?: string;
  title?: string;
}

/** Filled by the community plugin; null until it is registered. */
export interface CommunitySlot {
  /** Charges one room creation (a free one, else a card, else coins); the refusal text when none can be paid. */
  payRoomBuild(user: User): string | null;
  cosmeticsOf(usernames: string[]): Record<string, Cosmetics>;
  /** Why a registration with this inviter's code is refused, or null. */
  inviteRefusal(inviter: User): string | null;
  /** Why a manual upload of this map to the shared library is refused (the player's quota is used up), or null. */
  libraryRefusal(user: User, hash: string): string | null;
  /** Whether the player has played in a match the service counted. */
  hasPlayed(userId: number): boolean;
  /** Adds room-building cards; inside the caller's transaction when it pays other things with them. */
  grantCards(userId: number, n: number): void;
}

/** A match the service started itself and counted once, as reported by its owner. */
export interface CountedMatch {
  id: number;
  at: number;
  room: number;
  /** Every member in seat order, spectators included. */
  players: string[];
  spectators: string[];
  game: string;
}

export interface Tickets {
  /** A new invitation ticket that lets `forUser` into room `roomId` without its password. */
  issue(roomId: number, forUser: string): string;
  check(roomId: number, username: string, key: string): boolean;
}

export interface ServerContext {
  /** The blocking statement interface of the areas not yet moved to `store`. */
  db: Database;
  /** The asynchronous storage (Kysely statements; a connection pool on PostgreSQL) of the areas moved to it. */
  store: AsyncDb;
  settings: Settings;
  hub: EventHub;
  now(): number;
  auth: Auth;
  rooms: RoomsSlot | null;
  status: StatusSlot | null;
  chat: ChatSlot | null;
  /** Filled by the routes plugin; null in the old-service mode (no per-pair routes then). */
  routes: RoutesSlot | null;
  community: CommunitySlot | null;
  tickets: Tickets;
  mailer: Mailer;
  /** Account queries (user by name, coins with their ledger) for every area. */
  accounts: AccountStore;
  /** The one coin ledger: every credit and debit of every area. */
  ledger: Ledger;
  /** Fires when an account is deleted, before its row goes: areas erase what they keep about the player. */
  userRemoved: Signal<[User]>;
  /** Timeouts of the HTTP server. */
  net: NetLimits;
  /** Open connections per client address; null when not capped. */
  connections: ConnectionGuard | null;
  /**
   * Fires once per match the service started and its owner reported: rewards, rank counts, guild points,
   * inside the report's transaction (a report that counts is committed with all of them, or not at all).
   */
  matchCounted: Signal<[CountedMatch]>;
  /**
   * Fires once per counted match whose report showed it played its minimum time (by the service's clock):
   * guild experience and war points.
   */
  matchPlayed: Signal<[CountedMatch]>;
  /** Fires when another process (the admin command line) committed to the database. */
  externalChange: Signal<[]>;
  log(line: string): void;
}

/** A list of listeners; a failing listener is logged and does not stop the others. */
export class Signal<A extends unknown[]> {
  private cbs: ((...a: A) => void)[] = [];
  constructor(private log: (line: string) => void = () => {}) {}
  on(cb: (...a: A) => void): void {
    this.cbs.push(cb);
  }
  emit(...a: A): void {
    for (const cb of this.cbs) {
      try {
        cb(...a);
      } catch (e) {
        this.log(`listener failed: ${(e as Error).stack ?? e}`);
      }
    }
  }
  /** Every listener as part of the caller's transaction: the first that fails undoes the whole of it. */
  emitInside(...a: A): void {
    for (const cb of this.cbs) cb(...a);
  }
}

/** A timer's work: whatever it throws (a database gone, a full disk) is logged, never the end of the process. */
export function guarded(log: (line: string) => void, what: string, fn: () => void): () => void {
  return () => {
    try {
      fn();
    } catch (e) {
      log(`${what} failed: ${(e as Error).stack ?? e}`);
    }
  };
}

export const TICKET_TTL_MS = 10 * 60 * 1000;

/** Invitation tickets live in memory: they last minutes and rooms do not outlive the process either. */
export function createTickets(now: () => number): Tickets {
  const live = new Map<string, { roomId: number; user: string; until: number }>();
  const sweep = () => {
    const t = now();
    for (const [k, v] of live) if (v.until <= t) live.delete(k);
  };
  return {
    issue(roomId, forUser) {
      if (live.size > 10_000) sweep();
      const key = randomBytes(18).toString('base64url');
      live.set(key, { roomId, user: forUser, until: now() + TICKET_TTL_MS });
      return key;
    },
    check(roomId, username, key) {
      if (typeof key !== 'string' || key === '') return false;
      const t = live.get(key);
      if (!t) return false;
      if (t.until <= now()) {
        live.delete(key);
        return false;
      }
      const a = Buffer.from(t.user);
      const b = Buffer.from(username);
      return t.roomId === roomId && a.length === b.length && timingSafeEqual(a, b);
    },
  };
}

/** Tickets in the shared database, for several instances: a ticket issued on one lets in on every other. Only digests are kept. */
export function createSharedTickets(db: Database, now: () => number): Tickets {
  migrate(db, 'tickets', ['CREATE TABLE room_tickets (digest BLOB PRIMARY KEY, room INTEGER NOT NULL, username TEXT NOT NULL, until INTEGER NOT NULL)']);
  const digest = (key: string) => createHash('sha256').update(key).digest();
  const put = db.prepare('INSERT INTO room_tickets (digest, room, username, until) VALUES (?, ?, ?, ?)');
  const sweep = db.prepare('DELETE FROM room_tickets WHERE until <= ?');
  const find = db.prepare('SELECT room, username, until FROM room_tickets WHERE digest = ?');
  return {
    issue(roomId, forUser) {
      const key = randomBytes(18).toString('base64url');
      sweep.run(now());
      put.run(digest(key), roomId, forUser, now() + TICKET_TTL_MS);
      return key;
    },
    check(roomId, username, key) {
      if (typeof key !== 'string' || key === '') return false;
      const t = find.get(digest(key)) as { room: number; username: string; until: number } | undefined;
      return !!t && t.until > now() && t.room === roomId && t.username === username;
    },
  };
}
