// The module entry of the lobby service: `npm start`, the tests and the standalone command all start it here.
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildServer } from './app';
import { createSharedTickets, createTickets, guarded, Signal, type ServerContext } from './context';
import { afterCommit, openDb } from './db';
import { isPostgresUrl, redactUrl } from './pg';
import { RedisRelay } from './cluster';
import { EventHub } from './events';
import { createMailer, type Mail } from './mail';
import { resolveSettings, type SettingsInput } from './settings';
import { migrateAccounts } from './accounts/schema';
import { AccountStore } from './accounts/store';
import { createAuth } from './accounts/auth';
import { NET_LIMITS, type NetLimits } from './limits';
import { postgresStore, sqliteStore } from './store';

export interface LobbyServiceOptions {
  /** 0 or absent: an ephemeral port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  dataDir: string;
  /** A postgres:// address for the tables instead of `lobby.db` in the data folder. */
  database?: string;
  /** A redis:// address: this instance is one of several sharing the database (PostgreSQL) and the players' events. */
  redis?: string;
  legacyRooms?: boolean;
  /** The service's settings (as in the settings file); checked like the file. */
  settings?: SettingsInput;
  log?: (line: string) => void;
  /** Clock of the service (tests move it forward); default Date.now. */
  now?: () => number;
  /** Timeouts of the HTTP server (tests shorten them). */
  net?: Partial<NetLimits>;
  /** How often changes made by another process (the admin command line) are looked for; default 1000 ms. */
  watchMs?: number;
  /** How long one PostgreSQL statement may take (default 30 s). */
  queryTimeoutMs?: number;
}

export interface LobbyService {
  url: string;
  port: number;
  dataDir: string;
  ctx: ServerContext;
  /** Mails the service wrote to its outbox during this run (no SMTP configured). */
  outbox(): Mail[];
  close(): Promise<void>;
}

export const DB_FILE = 'lobby.db';
/** How often the sign-in uses noted by reads are written. */
const SEEN_FLUSH_MS = 10_000;

export function createContext(o: {
  dataDir: string;
  database?: string;
  settings?: SettingsInput;
  legacyRooms?: boolean;
  log?: (line: string) => void;
  now?: () => number;
  net?: Partial<NetLimits>;
  queryTimeoutMs?: number;
}): ServerContext {
  fs.mkdirSync(o.dataDir, { recursive: true });
  const settings = resolveSettings(o.dataDir, o.settings ?? {});
  if (o.legacyRooms !== undefined) settings.legacyRooms = o.legacyRooms;
  const log = o.log ?? (() => {});
  const now = o.now ?? Date.now;
  const db = openDb(o.database || path.join(o.dataDir, DB_FILE), { log, queryTimeoutMs: o.queryTimeoutMs });
  // both during the move of the areas to the asynchronous store: on SQLite they share the one handle
  const store = o.database && isPostgresUrl(o.database) ? postgresStore(o.database, { log, queryTimeoutMs: o.queryTimeoutMs }) : sqliteStore(db);
  migrateAccounts(db);
  const accounts = new AccountStore(db, now);
  accounts.sweepIdleSessions();
  const net: NetLimits = { ...NET_LIMITS, ...o.net };
  const hub = new EventHub(log, net.streamHeartbeatMs, undefined, { silentMs: net.silentMs, reconnectGraceMs: net.reconnectGraceMs });
  hub.holdUntilCommit((fn) => afterCommit(db, fn));
  // A sign-in that ended must not go on hearing the player's events
  accounts.onSessionsEnded = (userId, keys) => {
    const u = accounts.byId(userId);
    if (u) hub.closeUser(u.username, { only: keys });
  };
  return {
    db,
    store,
    settings,
    hub,
    now,
    // Every authenticated request is a sign of life of its player's streams
    auth: createAuth(accounts, (u) => hub.touch(u.username)),
    rooms: null,
    status: null,
    chat: null,
    routes: null,
    community: null,
    tickets: createTickets(now),
    mailer: createMailer(settings, log),
    accounts,
    ledger: accounts.ledger,
    userRemoved: new Signal(log),
    matchCounted: new Signal(log),
    matchPlayed: new Signal(log),
    externalChange: new Signal(log),
    net,
    connections: null,
    log,
  };
}

export async function startLobbyService(o: LobbyServiceOptions): Promise<LobbyService> {
  if (o.redis && !(o.database && isPostgresUrl(o.database))) throw new Error('--redis needs --database postgres://… shared by every instance');
  const ctx = createContext(o);
  let relay: RedisRelay | null = null;
  if (o.redis) {
    try {
      relay = await RedisRelay.connect(o.redis, ctx.log);
    } catch (e) {
      ctx.hub.close();
      await ctx.store.close();
      ctx.db.close();
      throw new Error(`cannot reach Redis at ${redactUrl(o.redis)}: ${(e as Error).message}`);
    }
    ctx.hub.joinCluster(relay);
    ctx.tickets = createSharedTickets(ctx.db, ctx.now);
  }
  const app = buildServer(ctx);
  let watcher: NodeJS.Timeout | null = null;
  try {
    await app.listen({ port: o.port ?? 0, host: o.host ?? '127.0.0.1' });
  } catch (e) {
    ctx.hub.close();
    await relay?.close();
    await ctx.store.close();
    ctx.db.close();
    throw e;
  }
  let dataVersion = ctx.db.pragma('data_version', { simple: true });
  watcher = setInterval(
    guarded(ctx.log, 'looking for changes of other processes', () => {
      const v = ctx.db.pragma('data_version', { simple: true });
      if (v === dataVersion) return;
      dataVersion = v;
      ctx.externalChange.emit();
    }),
    o.watchMs ?? 1000,
  );
  watcher.unref();
  const seen = setInterval(guarded(ctx.log, 'writing sign-in uses', () => ctx.accounts.flushSeen()), SEEN_FLUSH_MS);
  seen.unref();
  const port = (app.server.address() as AddressInfo).port;
  const host = o.host ?? '127.0.0.1';
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  let closed = false;
  return {
    url: `http://${shown}:${port}`,
    port,
    dataDir: o.dataDir,
    ctx,
    outbox: () => ctx.mailer.outbox(),
    async close() {
      if (closed) return;
      closed = true;
      if (watcher) clearInterval(watcher);
      clearInterval(seen);
      guarded(ctx.log, 'writing sign-in uses', () => ctx.accounts.flushSeen())();
      ctx.hub.close();
      await app.close();
      await relay?.close();
      await ctx.store.close();
      ctx.db.close();
    },
  };
}
