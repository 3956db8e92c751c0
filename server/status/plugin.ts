// Liveness and network hand-outs (the published client version is the releases area's).
import { isIP } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { body, query, refuse, str } from '../http';
import { migrate } from '../db';

/**
 * user_id is the whole key of net_ips, so a player has one address at a time, and the upsert below
 * relies on that key for its conflict.
 */
export const STATUS_STEPS = [
  `CREATE TABLE net_ips (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    ip TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE TABLE published_versions (
    channel TEXT NOT NULL,
    arch TEXT NOT NULL,
    latest TEXT NOT NULL,
    url TEXT NOT NULL,
    force INTEGER NOT NULL DEFAULT 0,
    sha256 TEXT NOT NULL DEFAULT '',
    size INTEGER NOT NULL DEFAULT 0,
    at INTEGER NOT NULL,
    PRIMARY KEY (channel, arch)
  );`,
  // the releases area reads and writes this table; its signature column
  `ALTER TABLE published_versions ADD COLUMN sig TEXT NOT NULL DEFAULT '';`,
];

export default async function statusPlugin(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // Has to run before the statements below are prepared, as SQLite compiles them against tables
  // that must already exist.
  migrate(ctx.db, 'status', STATUS_STEPS);
  const saveIp = ctx.db.prepare('INSERT INTO net_ips (user_id, ip, at) VALUES (?, ?, ?) ON CONFLICT (user_id) DO UPDATE SET ip = excluded.ip, at = excluded.at');
  const ipOf = ctx.db.prepare('SELECT ip FROM net_ips WHERE user_id = ?');
  // The rooms area's `net` carries these addresses
  ctx.status = { netIpOf: (userId) => (ipOf.get(userId) as { ip: string } | undefined)?.ip ?? '' };

  app.get('/api/ping', async () => ({ ok: true, at: ctx.now() }));

  // For the load balancer: an instance whose database or Redis is out of reach takes no new players
  const probe = ctx.db.prepare('SELECT 1');
  app.get('/api/ready', async (_req, reply) => {
    let db = true;
    try {
      probe.get();
    } catch {
      db = false;
    }
    // Three answers: true, false, and null, which does not count against readiness and is left out
    // of the good reply. Only false turns the instance away.
    const redis = ctx.hub.clusterReachable();
    if (db && redis !== false) return { ok: true, db, ...(redis === null ? {} : { redis }) };
    return reply.code(503).send({ ok: false, msg: db ? '服务暂时不可用，请稍后再试' : '数据库暂时不可用，请稍后再试', db, redis });
  });

  app.get('/api/netkey', async (req, reply) => {
    // `require` has already answered when it finds no player; returning the reply tells Fastify
    // not to send another.
    if (!ctx.auth.require(req, reply)) return reply;
    const s = ctx.settings;
    // Settings that are not filled in are left out instead of being sent empty.
    return {
      ok: true,
      ...(s.netKey ? { key: s.netKey } : {}),
      ...(s.zt ? { zt: s.zt } : {}),
      ...(s.tunnel ? { tunnel: { ip: s.tunnel.host, port: s.tunnel.port } } : {}),
    };
  });

  app.post<{ Body: { ip: string } }>('/api/netip', body({ ip: str(64) }), async (req, reply) => {
    const u = ctx.auth.require(req, reply);
    if (!u) return reply;
    const ip = req.body.ip.trim();
    // A blank address passes and is answered with ok, but the next line does not store it, so an
    // earlier one stays. The same happens to a valid address while the netIp setting is off.
    if (ip && !isIP(ip)) return refuse(reply, 400, '网络地址格式不正确');
    if (ctx.settings.netIp && ip) saveIp.run(u.id, ip, ctx.now());
    return { ok: true };
  });
}
