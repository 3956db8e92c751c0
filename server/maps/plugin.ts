// Map upload and download by hash: POST /api/map/upload?hash=&rel=&name=&manual=1 with the raw file,
// GET /api/map/<hash> answering the bytes.

import fs from 'node:fs';
import path from 'node:path';
import type { FastifyError, FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { refuse } from '../http';
import { mapMigrations, MapStore, MAX_MAP_BYTES, uploadRefusal } from './store';

export default async function mapsPlugin(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await ctx.store.migrate('maps', mapMigrations(ctx.store.engine));
  const maps = new MapStore(ctx.store, path.join(ctx.settings.dataDir, 'maps'));
  // Who uploaded what is erased with the account (the maps stay, other members may need them), within the
  // deletion itself, which is still on the blocking path
  const forget = ctx.db.transaction((username: string) => {
    ctx.db.prepare("UPDATE maps SET uploader = '' WHERE uploader = ?").run(username);
    ctx.db.prepare('DELETE FROM map_uploads WHERE uploader = ?').run(username);
  });
  ctx.userRemoved.on((u) => forget(u.username));

  // The upload body is the map itself, whatever type the sender names; only this scope reads raw bodies.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_MAP_BYTES }, (_req, body, done) => done(null, body));
  app.setErrorHandler((err: FastifyError, _req, reply) => {
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return refuse(reply, 413, '地图文件太大（最大 20 MB）');
    throw err;
  });

  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const describe = (q: Record<string, string | undefined>) => ({ hash: text(q.hash).toLowerCase(), rel: text(q.rel), name: text(q.name) });

  app.post<{ Querystring: Record<string, string | undefined> }>('/api/map/upload', {
    bodyLimit: MAX_MAP_BYTES,
    // Up to 20 MiB are read into memory: a request without a sign-in or with a bad description is refused first.
    onRequest: async (req, reply) => {
      const user = ctx.auth.require(req, reply);
      if (!user) return reply;
      const d = describe(req.query);
      const bad = uploadRefusal(d);
      if (bad) return refuse(reply, 400, bad);
      // A manual upload goes into the shared library, within the player's quota
      const full = req.query.manual === '1' ? (ctx.community?.libraryRefusal(user, d.hash) ?? null) : null;
      if (full) return refuse(reply, 409, full);
    },
  }, async (req, reply) => {
    const user = ctx.auth.require(req, reply);
    if (!user) return reply;
    const q = req.query;
    const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
    const r = await maps.put({
      ...describe(q),
      manual: q.manual === '1',
      uploader: user.username,
      body,
      at: ctx.now(),
    });
    if (!r.ok) return refuse(reply, 400, r.msg);
    return { ok: true, hash: r.hash, size: r.size };
  });

  app.get<{ Params: { hash: string } }>('/api/map/:hash', async (req, reply) => {
    const user = ctx.auth.require(req, reply);
    if (!user) return reply;
    const entry = await maps.get(req.params.hash.toLowerCase());
    if (!entry) return refuse(reply, 404, '服务器还没有这张地图');
    let stream: fs.ReadStream;
    try {
      stream = fs.createReadStream(entry.file);
    } catch {
      return refuse(reply, 404, '服务器还没有这张地图');
    }
    return reply
      .type('application/octet-stream')
      .header('Content-Length', String(entry.size))
      // Content-addressed: the bytes under a hash never change.
      .header('Cache-Control', 'private, max-age=31536000, immutable')
      .send(stream);
  });
}
