/**
 * The web shell's file server: the holding page for a window without its
 * session yet, the start route, the boot script and the page's files, each
 * only to a request with the session and for the loopback host.
 */
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { forbid, type WebSession } from './web-session';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

// what our own window shows until its start code arrives through the pipe
const HOLDING = '<!doctype html><meta charset="utf-8"><title>霁川岚屿</title><body style="background:#04070c"></body>';

export interface FileServerOptions {
  /** Folder the page files are served from. */
  pageDir: string;
  session: WebSession;
  origin: () => string;
  hostOk: (host: string | undefined) => boolean;
  /** The boot script's text (runtime, deployment, bridge address). */
  bootScript: () => string;
  /** The page itself is being fetched: a load has begun. */
  onPageRequested: () => void;
}

function badAddress(res: http.ServerResponse): void {
  res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end('bad address');
}

/**
 * Every other port of the loopback address is the same site as ours, so the
 * session cookie goes along with a script or picture another local page asks
 * for: the browser is told to hand our answers to our own origin only, and a
 * request it marks as coming from another origin is refused outright.
 */
const OWN_ORIGIN_ONLY = { 'Cross-Origin-Resource-Policy': 'same-origin' };

function fromElsewhere(req: http.IncomingMessage): boolean {
  const site = req.headers['sec-fetch-site'];
  return site === 'cross-site' || site === 'same-site';
}

export function createFileServer(o: FileServerOptions): (req: http.IncomingMessage, res: http.ServerResponse) => void {
  const serve = fileRoutes(o);
  return (req, res) => {
    try {
      serve(req, res);
    } catch {
      // a request we could not make sense of gets an answer, never a hung connection
      if (!res.headersSent) badAddress(res);
      else res.destroy();
    }
  };
}

function fileRoutes(o: FileServerOptions): (req: http.IncomingMessage, res: http.ServerResponse) => void {
  return (req, res) => {
    if (!o.hostOk(req.headers.host)) return forbid(res);
    if (req.method !== 'GET' && req.method !== 'HEAD') return forbid(res);
    let url: URL;
    try {
      url = new URL(req.url || '/', o.origin());
    } catch {
      return badAddress(res);
    }
    if (url.pathname === '/start') return o.session.onStart(url, res);
    const session = o.session.hasSession(req);
    if (url.pathname === '/') {
      if (session) {
        res.writeHead(303, { Location: '/index.html', 'Cache-Control': 'no-store' });
        return res.end();
      }
      res.writeHead(200, { 'Content-Type': MIME['.html'], 'Cache-Control': 'no-store', 'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'" });
      return res.end(HOLDING);
    }
    if (!session || fromElsewhere(req)) return forbid(res);
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname.slice(1)) || 'index.html';
    } catch {
      return badAddress(res);
    }
    // no file name holds a NUL; the file system calls throw on one
    if (rel.includes('\0')) return badAddress(res);
    if (rel === 'boot.js') {
      res.writeHead(200, { 'Content-Type': MIME['.js'], 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', ...OWN_ORIGIN_ONLY });
      return res.end(o.bootScript());
    }
    const file = path.resolve(o.pageDir, rel);
    if (file !== o.pageDir && !file.startsWith(o.pageDir + path.sep)) return forbid(res);
    fs.stat(file, (err, st) => {
      if (err || !st.isFile()) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', ...OWN_ORIGIN_ONLY });
        return res.end('not found');
      }
      if (rel === 'index.html') o.onPageRequested();
      res.writeHead(200, {
        'Content-Type': MIME[path.extname(file).toLowerCase()] || 'application/octet-stream',
        'Content-Length': st.size,
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        // a meta policy cannot forbid framing; only a header can
        'X-Frame-Options': 'DENY',
        'Content-Security-Policy': "frame-ancestors 'none'",
        'Referrer-Policy': 'no-referrer',
        ...OWN_ORIGIN_ONLY,
      });
      if (req.method === 'HEAD') return res.end();
      fs.createReadStream(file).on('error', () => res.destroy()).pipe(res);
    });
  };
}
