// HTTP face of the rooms: `/api/room/*`. Every rule lives in RoomService; this file checks bodies,
// identifies the player and hands the answer back.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { guarded, type ServerContext } from '../context';
import { migrate } from '../db';
import { answer, bool, body, cleanText, CORS_HEADERS, int, refuse, REQUEST_KEY, str } from '../http';
import { MAX_SEATS, SIDE_MAX, SIDE_MIN } from './model';
import { RoomService, type GuessCounter } from './service';
import { LIMITS, RateLimiter, waitText } from '../limits';
import { ROOM_MIGRATIONS, SHARED_ROOM_MIGRATIONS, SqliteRoomStore } from './store';
import { startLedger } from '../match/starts';
import { hiddenCharRefusal } from '../names';
import { drawLan } from './lan';

/** A room number as players type it: a number, or its digits as text. */
const roomId = { anyOf: [int(1, 2_000_000_000), { type: 'string', pattern: '^\\s*#?\\d{1,10}\\s*$' }] } as const;
const toId = (v: number | string) => (typeof v === 'number' ? v : Number(v.replace(/[\s#]/g, '')));

const userName = str(32, 1);
const num = (minimum: number, maximum: number) => ({ type: 'number', minimum, maximum }) as const;
const byUser = (value: unknown) => ({ type: 'object', maxProperties: MAX_SEATS * 4, additionalProperties: value }) as const;

/** A text on one line: start records reach every member's spawner settings. */
const oneLine = (maxLength: number) => ({ type: 'string', maxLength, pattern: '^[^\\u0000-\\u001f\\u007f]*$' }) as const;
const startInfoSchema = {
  type: 'object',
  properties: {
    at: num(0, 1e15),
    by: oneLine(32),
    tunnel: { type: 'object', properties: { host: oneLine(255), port: int(0, 65535) } },
    // tunnel ids are signed 16-bit; records of older clients hold them as ports
    ports: { type: 'array', maxItems: MAX_SEATS * 2, items: { type: 'object', properties: { name: oneLine(32), port: int(-32768, 65535) } } },
    seed: int(0, 2_147_483_647),
    gameId: int(0, 2_147_483_647),
    fp: oneLine(256),
    spectators: { type: 'array', maxItems: MAX_SEATS * 2, items: oneLine(32) },
  },
} as const;

/** The match options: known keys are checked, others pass (the whole push is bounded by the service). */
const optsSchema = {
  type: 'object',
  maxProperties: 64,
  properties: {
    credits: num(-1e9, 1e9),
    gameSpeed: int(0, 6),
    side: int(SIDE_MIN, SIDE_MAX),
    ai: int(0, 7),
    color: int(0, 7),
    netCard: int(0, 7),
    superweapons: bool,
    crates: bool,
    shortGame: bool,
    mcv: bool,
    mapHash: { type: 'string', pattern: '^([0-9a-f]{40})?$' },
    mapRel: str(260),
    mapSize: num(0, 1e12),
    sides: byUser(int(SIDE_MIN, SIDE_MAX)),
    teams: byUser(int(1, 4)),
    startInfo: startInfoSchema,
    _start: { type: 'object', properties: { at: num(0, 1e15), seed: num(0, 1e10), gameId: num(0, 1e10) } },
  },
} as const;

const LIST_PATH = '/api/room/list';
const CORS_LIST = Object.entries(CORS_HEADERS).flat();

export default async function roomsPlugin(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  migrate(ctx.db, 'rooms', ROOM_MIGRATIONS);
  if (ctx.hub.inCluster) migrate(ctx.db, 'rooms-shared', SHARED_ROOM_MIGRATIONS);
  const rooms = new RoomService({
    store: new SqliteRoomStore(ctx.db, ctx.log, ctx.hub.inCluster),
    guesses: ctx.hub.inCluster ? sharedGuesses(new RateLimiter(ctx.db, ctx.now)) : undefined,
    log: ctx.log,
    events: ctx.hub,
    now: () => ctx.now(),
    tunnel: ctx.settings.tunnel,
    legacy: ctx.settings.legacyRooms,
    newLan: () => drawLan(ctx.settings.lanPrefix),
    starts: startLedger(ctx.db),
    // A start right after a report is a farm of start and report cycles, not a second match
    startCooldownMs: () => ctx.settings.community.startCooldownSeconds * 1000,
    ticketValid: (id, user, key) => ctx.tickets.check(id, user, key),
    // The room page shows titles and name colours; frames are for the friends drawer
    cosmetics: (names) => {
      const out: Record<string, { title?: string; color?: string }> = {};
      for (const [n, c] of Object.entries(ctx.community?.cosmeticsOf(names) ?? {})) {
        if (c.title || c.color) out[n] = { ...(c.title ? { title: c.title } : {}), ...(c.color ? { color: c.color } : {}) };
      }
      return out;
    },
    chatOf: (id) => ctx.chat?.history(id),
    pingsOf: (names) => ctx.chat?.pingsOf(names) ?? {},
    routesOf: (id) => ctx.routes?.of(id) ?? [],
    moved: (m) => ctx.chat?.moved(m),
    netIps: (names) => {
      const out: Record<string, string> = {};
      for (const n of names) {
        const u = ctx.accounts.byName(n);
        const ip = u ? ctx.status?.netIpOf(u.id) ?? '' : '';
        if (ip) out[n] = ip;
      }
      return out;
    },
  });
  ctx.rooms = {
    roomOf: (u) => rooms.roomOf(u),
    recordOf: (u) => rooms.mine(u).room,
    removeUser: (u) => rooms.removeUser(u),
    summary: (id) => rooms.summary(id),
    playersOf: (id) => rooms.playersOf(id),
    members: () => rooms.members(),
    matchReported: (id, at) => rooms.matchReported(id, at),
    answerList: (req, res) => {
      const url = req.url ?? '';
      if (req.method !== 'GET' || (url !== LIST_PATH && !url.startsWith(`${LIST_PATH}?`))) return false;
      const { status, headers, body } = listReply(req.headers.authorization, req.headers['if-none-match']);
      res.writeHead(status, headers);
      res.end(body);
      return true;
    },
  };
  const forgetRequests = ctx.db.prepare('DELETE FROM room_requests WHERE username = ?');
  ctx.userRemoved.on((u) => {
    rooms.removeUser(u.username);
    forgetRequests.run(u.username);
  });
  // room events of a Redis outage may be lost: every player here gets his room as it stands, and a fresh list
  ctx.hub.onRejoin(() => {
    for (const u of ctx.hub.localUsers()) {
      const rec = rooms.mine(u).room;
      if (rec) ctx.hub.sendLocal(u, 'room', rec);
      ctx.hub.sendLocal(u, 'rooms', {});
    }
  });
  const sweep = setInterval(
    guarded(ctx.log, 'sweep of absent players', () => rooms.sweepAbsent((u) => ctx.hub.isOnline(u))),
    30_000,
  );
  sweep.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    rooms.close();
  });
  // The list answer with its whole head, rebuilt only when the list changes.
  let head: { tag: string; ok: string[]; same: string[] } | null = null;
  const listReply = (authorization: string | undefined, ifNoneMatch: string | undefined) => {
    // The page's poll of the list carries its token: a sign of life that keeps the player's streams
    ctx.auth.signOfLife(authorization);
    const { body, tag } = rooms.list();
    if (head?.tag !== tag) {
      const same = [...CORS_LIST, 'Cache-Control', 'no-cache', 'ETag', tag];
      head = { tag, same, ok: [...same, 'Content-Type', 'application/json; charset=utf-8', 'Content-Length', String(body.length)] };
    }
    return ifNoneMatch === tag ? { status: 304, headers: head.same, body: undefined } : { status: 200, headers: head.ok, body };
  };

  const joins = new RateLimiter(ctx.db, ctx.now);

  // The signed-in player of a request; any room request counts as him being there.
  const who = (req: FastifyRequest, reply: FastifyReply) => {
    const user = ctx.auth.require(req, reply);
    if (user) rooms.seen(user.username);
    return user;
  };

  // Public like a server browser; the answer is one buffer kept until the list changes.
  // Every page polls the list: the service's front door answers GET through `answerList` above, before the
  // router, hooks and reply objects; this route answers what reaches the router (HEAD).
  app.get(LIST_PATH, async (req, reply) => {
    const { status, headers, body } = listReply(req.headers.authorization, req.headers['if-none-match']);
    for (let i = 0; i < headers.length; i += 2) reply.header(headers[i], headers[i + 1]);
    return reply.code(status).send(body);
  });

  app.get('/api/room/mine', async (req, reply) => {
    const user = who(req, reply);
    if (!user) return reply;
    return rooms.mine(user.username);
  });

  app.post<{ Body: { name: string; game: string; max?: number; password?: string; key?: string } }>(
    '/api/room/create',
    body({ name: str(64, 1), game: str(64, 1), max: int(1, MAX_SEATS), password: str(32), key: REQUEST_KEY }, ['name', 'game']),
    async (req, reply) => {
      const user = who(req, reply);
      if (!user) return reply;
      // Shown on one line in every list: runs of blanks and line breaks become one space.
      const name = cleanText(req.body.name).replace(/\s+/g, ' ').slice(0, 24);
      const game = cleanText(req.body.game);
      if (!name) return refuse(reply, 400, '房间名不能为空');
      const hidden = hiddenCharRefusal(name, '房间名') ?? hiddenCharRefusal(game, '游戏名') ?? hiddenCharRefusal(req.body.password ?? '', '房间密码');
      if (hidden) return refuse(reply, 400, hidden);
      if (!game) return refuse(reply, 400, '请选择游戏');
      // Beyond the day's free rooms a creation spends a card or coins, committed with the room
      const made = rooms.create(user.username, { name, game, max: req.body.max ?? 8, password: req.body.password ?? '', key: req.body.key }, () => ctx.community?.payRoomBuild(user) ?? null);
      return made.ok ? made : refuse(reply, made.status, made.msg);
    },
  );

  app.post<{ Body: { id: number | string; password?: string; ticket?: string; asSpec?: boolean } }>(
    '/api/room/join',
    body({ id: roomId, password: str(64), ticket: str(128), asSpec: bool }, ['id']),
    async (req, reply) => {
      const user = who(req, reply);
      if (!user) return reply;
      const b = req.body;
      const id = toId(b.id);
      // Counted only when it moves him: a refused join or one into his own room costs nothing
      const limit = { ...LIMITS.roomJoinPerUser, max: ctx.settings.roomJoinsPerMinute };
      const moves = limit.max > 0 && rooms.roomOf(user.username)?.id !== id;
      const key = String(user.id);
      if (moves) {
        const wait = joins.take(limit, key);
        if (wait > 0) return refuse(reply, 429, `进出房间太频繁，请 ${waitText(wait)}后再试`, { wait });
      }
      const r = rooms.join(user.username, { id, password: b.password ?? '', ticket: b.ticket ?? '', asSpec: b.asSpec ?? false });
      if (moves && !r.ok) joins.refund(limit, key);
      return answer(reply, r);
    },
  );

  app.post('/api/room/leave', async (req, reply) => {
    const user = who(req, reply);
    if (!user) return reply;
    return rooms.leave(user.username);
  });

  app.post<{ Body: { id: number | string; username: string } }>('/api/room/kick', body({ id: roomId, username: userName }), async (req, reply) => {
    const user = who(req, reply);
    if (!user) return reply;
    const r = rooms.kick(user.username, { id: toId(req.body.id), username: req.body.username });
    return answer(reply, r);
  });

  app.post<{ Body: { id: number | string; map?: string; mapName?: string; mode?: string; opts?: Record<string, unknown> } }>(
    '/api/room/config',
    body({ id: roomId, map: str(260), mapName: str(200), mode: str(60), opts: optsSchema }, ['id']),
    async (req, reply) => {
      const user = who(req, reply);
      if (!user) return reply;
      const b = req.body;
      const mapRel = typeof b.opts?.mapRel === 'string' ? b.opts.mapRel : '';
      const hidden = hiddenCharRefusal(`${b.map ?? ''}${b.mapName ?? ''}${mapRel}`, '地图名') ?? hiddenCharRefusal(b.mode ?? '', '模式名');
      if (hidden) return refuse(reply, 400, hidden);
      // Map name and mode go into every member's spawner settings, one line each
      const line = (v: string | undefined) => (v === undefined ? undefined : cleanText(v).replace(/[\r\n\t]+/g, ' '));
      const r = rooms.config(user.username, { id: toId(b.id), map: b.map, mapName: line(b.mapName), mode: line(b.mode), opts: b.opts });
      return answer(reply, r);
    },
  );

  app.post<{ Body: { side: number } }>('/api/room/side', body({ side: int(SIDE_MIN, SIDE_MAX) }), async (req, reply) => {
    const user = who(req, reply);
    if (!user) return reply;
    const r = rooms.side(user.username, req.body.side);
    return answer(reply, r);
  });

  app.post('/api/room/ids', async (req, reply) => {
    const user = who(req, reply);
    if (!user) return reply;
    const r = rooms.ids(user.username);
    return answer(reply, r);
  });

  // An old service lacks these two; the client's old-service mode is recognised by their "not found".
  if (ctx.settings.legacyRooms) return;

  app.post<{ Body: { ready: boolean } }>('/api/room/ready', body({ ready: bool }), async (req, reply) => {
    const user = who(req, reply);
    if (!user) return reply;
    const r = rooms.ready(user.username, req.body.ready);
    return answer(reply, r);
  });

  // the body is optional ({} or none from older clients); only a well-formed fingerprint is taken
  app.post<{ Body: { fp?: unknown } | undefined }>('/api/room/start', async (req, reply) => {
    const user = who(req, reply);
    if (!user) return reply;
    const r = await rooms.start(user.username, req.body && typeof req.body === 'object' ? req.body.fp : undefined);
    return answer(reply, r);
  });
}

/** Wrong room passwords counted in the database, so every instance sees the same count. */
function sharedGuesses(limits: RateLimiter): (max: number, windowMs: number) => GuessCounter {
  return (max, windowMs) => {
    const l = { kind: 'room-pwd', max, windowMs };
    return { blocked: (k) => limits.wait(l, k) > 0, hit: (k) => limits.hit(l, k), clear: (k) => limits.clear(l, k) };
  };
}
