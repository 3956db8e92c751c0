// The one entry that builds the service: shared request rules (CORS, body cap, JSON errors), then one
// plugin per area.
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerContext } from './context';
import { storageFault } from './db';
import { CORS_HEADERS, CORS_PREFLIGHT, fieldOf } from './http';
import { ConnectionGuard, clientErrorAnswer, MAX_HEAD_BYTES } from './limits';
import accountsPlugin from './accounts/plugin';
import socialPlugin from './social/plugin';
import statusPlugin from './status/plugin';
import streamPlugin from './stream';
import pagesPlugin from './pages/plugin';
import roomsPlugin from './rooms/plugin';
import mapsPlugin from './maps/plugin';
import matchPlugin from './match/plugin';
import releasesPlugin from './releases/plugin';
import communityPlugin from './community/plugin';
import guildsPlugin from './guilds/plugin';
import chatPlugin from './chat/plugin';
import routesPlugin from './routes/plugin';

/** Cap of JSON bodies; a route may raise it with its own `bodyLimit` (the map upload does). */
export const JSON_BODY_LIMIT = 64 * 1024;

export type AreaPlugin = (app: FastifyInstance, ctx: ServerContext) => Promise<void>;

/** Refusals of the router itself (bad escapes, over-long parameters), in the service's own words. */
const ROUTER_MSG: Record<string, string> = {
  FST_ERR_BAD_URL: '请求地址不正确',
  FST_ERR_MAX_PARAM_LENGTH: '请求地址太长',
};

/** The hops whose forwarded addresses count: the first `n` (the socket's own peer is hop 0), or the listed proxies. */
function trustFor(t: false | number | string[]): false | string[] | ((address: string, hop: number) => boolean) {
  return typeof t === 'number' ? (_address, hop) => hop < t : t;
}

export function buildServer(ctx: ServerContext, extra: AreaPlugin[] = []): FastifyInstance {
  const net = ctx.net;
  const app = Fastify({
    logger: false,
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: trustFor(ctx.settings.trustProxy),
    http: { headersTimeout: net.headersTimeoutMs, requestTimeout: net.requestTimeoutMs, connectionsCheckingInterval: net.checkEveryMs, maxHeaderSize: MAX_HEAD_BYTES },
    requestTimeout: net.requestTimeoutMs,
    connectionTimeout: net.idleMs,
    keepAliveTimeout: net.keepAliveMs,
    frameworkErrors: (err, _req, reply) => {
      (reply as FastifyReply).code(err.statusCode ?? 400).send({ ok: false, msg: ROUTER_MSG[err.code] ?? '请求格式不正确' });
    },
    clientErrorHandler: (err: Error & { code?: string }, socket) => {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      if (socket.writable) socket.write(clientErrorAnswer(err.code));
      socket.destroy();
    },
    // Types are checked as sent: "123" is no number and 1 is no text
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false, allowUnionTypes: true } },
  });

  // Behind a trusted proxy every connection comes from the proxy: the cap is the proxy's job there.
  if (!ctx.settings.trustProxy && ctx.settings.connectionsPerAddress > 0) {
    ctx.connections = new ConnectionGuard(ctx.settings.connectionsPerAddress);
    ctx.connections.attach(app.server);
  }

  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(CORS_HEADERS);
    done();
  });

  // The room list is what every open page polls; its answer is one kept buffer, so it is written ahead of
  // the router with the head its route would send. Everything else goes on to the router.
  const route = app.server.listeners('request')[0] as (req: IncomingMessage, res: ServerResponse) => void;
  app.server.removeListener('request', route);
  app.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    let done = false;
    try {
      done = ctx.rooms?.answerList?.(req, res) ?? false;
    } catch (e) {
      // The router's own error answer follows
      ctx.log(`${req.method} ${req.url} failed ahead of the router: ${(e as Error).message}`);
    }
    if (!done && !res.headersSent) route(req, res);
  });
  app.options('*', async (_req, reply) => reply.headers(CORS_PREFLIGHT).code(204).send());

  // The client sends Content-Type: application/json on every request, so an empty POST body is an empty object
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, {});
    void jsonParser(req, body as string, done);
  });

  app.setErrorHandler((err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    if (err.validation) {
      const v = err.validation[0];
      const missing = (v?.params as { missingProperty?: string } | undefined)?.missingProperty;
      const field = fieldOf(v?.instancePath ?? '', missing);
      return reply.code(400).send({ ok: false, msg: field ? `请求参数不正确：${field}` : '请求参数不正确' });
    }
    const status = err.statusCode ?? 500;
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send({ ok: false, msg: '请求内容过大' });
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return reply.code(415).send({ ok: false, msg: '不支持的请求格式' });
    if (status >= 400 && status < 500) return reply.code(status).send({ ok: false, msg: '请求格式不正确' });
    const fault = storageFault(err);
    if (fault) {
      ctx.log(`${req.method} ${req.url.split('?')[0]} refused, storage unavailable: ${err.message}`);
      return reply.code(503).send({ ok: false, msg: fault });
    }
    ctx.log(`${req.method} ${req.url.split('?')[0]} failed: ${err.stack ?? err.message}`);
    return reply.code(500).send({ ok: false, msg: '服务器内部错误，请稍后再试' });
  });

  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ ok: false, msg: '接口不存在（not found）' }));

  const areas: AreaPlugin[] = [
    accountsPlugin,
    socialPlugin,
    statusPlugin,
    streamPlugin,
    pagesPlugin,
    roomsPlugin,
    mapsPlugin,
    matchPlugin,
    releasesPlugin,
    communityPlugin,
    guildsPlugin,
    chatPlugin,
    routesPlugin,
    ...extra,
  ];
  for (const area of areas) app.register(async (inst) => area(inst, ctx));
  return app;
}
