// The published client version and the installers the service stores itself.
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { query, refuse, str } from '../http';
import { publishedVersion, storedRelease } from './store';
import { isReleaseFileName, RELEASE_ROUTE } from './rules';

export default async function releasesPlugin(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get<{ Querystring: { channel?: string; arch?: string } }>('/api/version', query({ channel: str(32), arch: str(32) }), async (req, reply) => {
    const q = req.query;
    // A missing parameter becomes '', the value a record carries when it is not tied to a channel
    // or architecture, so a bare request asks for the default record.
    const v = await publishedVersion(ctx, q.channel ?? '', q.arch ?? '');
    if (!v) return refuse(reply, 404, '暂无版本信息');
    return { ok: true, version: v };
  });

  app.get<{ Params: { name: string } }>(`${RELEASE_ROUTE}:name`, async (req, reply) => {
    const { name } = req.params;
    // The name is checked before a path is built from it. A malformed name and an absent file both
    // end as null and give the same 404.
    const found = isReleaseFileName(name) ? storedRelease(ctx.settings.dataDir, name) : null;
    if (!found) return refuse(reply, 404, '安装包不存在');
    reply.header('Content-Type', 'application/octet-stream');
    reply.header('Content-Length', found.size);
    reply.header('Content-Disposition', 'attachment; filename="Velkora-Setup.exe"');
    // The file name is the SHA-256 of the content, so a new build gets a new URL and a year of
    // caching cannot serve stale bytes.
    reply.header('Cache-Control', 'public, max-age=31536000, immutable');
    return reply.send(fs.createReadStream(found.file));
  });
}
