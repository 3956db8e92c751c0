/**
 * The web shell's gate: one-time start codes, the session cookie they buy,
 * and the start-link file for a run without our own window. Every page
 * request and the bridge socket ask `hasSession`.
 */
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import crypto from 'node:crypto';
import { OWN, privateFolder, writeChecked } from '../platform/safe-file';

/** The file that holds a start link in a run without our own window (the player's alone, like the profile). */
export const START_LINK_FILE = 'start-link';
/** Our own browser's profile in the data folder: it keeps the session cookie and the lobby sign-in. */
export const BROWSER_PROFILE = 'browser-profile';

export interface WebSessionOptions {
  dataDir: string;
  now: () => number;
  log: (line: string) => void;
  /** The shell's origin, known once it listens. */
  origin: () => string;
  /** The shell's port, for the cookie's name. */
  port: () => number;
}

export function forbid(res: http.ServerResponse): void {
  res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end('forbidden');
}

export function createWebSession(o: WebSessionOptions) {
  const secret = () => crypto.randomBytes(24).toString('hex');
  // code -> expiry (Infinity: the start-link file's, guarded by the file's mode instead)
  const codes = new Map<string, number>();
  const sessions = new Set<string>();
  // cookies are not kept apart by port: two clients on one machine must not share one
  const cookieName = () => `zv_session_${o.port()}`;
  let wroteLink = false;
  let fileCode = '';

  const hasSession = (req: http.IncomingMessage) => {
    const header = req.headers.cookie ?? '';
    for (const part of header.split(';')) {
      const eq = part.indexOf('=');
      if (eq > 0 && part.slice(0, eq).trim() === cookieName() && sessions.has(part.slice(eq + 1).trim())) return true;
    }
    return false;
  };
  const mintCode = (ttlMs: number) => {
    const code = secret();
    codes.set(code, ttlMs === Infinity ? Infinity : o.now() + ttlMs);
    return code;
  };
  const startLinkFile = () => path.join(o.dataDir, START_LINK_FILE);
  const writeStartLinkFile = () => {
    try {
      const refused = privateFolder(o.dataDir);
      if (refused) throw new Error(refused);
      const file = startLinkFile();
      // one link in the file at a time: the one it held before stops working
      if (fileCode) codes.delete(fileCode);
      fileCode = mintCode(Infinity);
      // a file someone else made or linked here never receives the code
      writeChecked(file, `${o.origin()}/start?code=${fileCode}\n`, { ...OWN, inside: o.dataDir }, 0o600);
      wroteLink = true;
    } catch (e) {
      // phrase-exempt: printed in the developer's terminal
      o.log(`启动链接写入失败：${(e as Error).message}`);
    }
  };
  /** The one place a start code becomes a session. */
  const onStart = (url: URL, res: http.ServerResponse) => {
    const code = url.searchParams.get('code') ?? '';
    const until = codes.get(code);
    if (until === undefined) return forbid(res);
    codes.delete(code);
    if (o.now() > until) return forbid(res);
    if (code === fileCode) writeStartLinkFile();
    const session = secret();
    sessions.add(session);
    res.writeHead(303, {
      Location: '/index.html',
      'Set-Cookie': `${cookieName()}=${session}; Path=/; HttpOnly; SameSite=Strict`,
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
    });
    res.end();
  };

  return {
    hasSession,
    mintCode,
    dropCode: (code: string) => { codes.delete(code); },
    startLinkFile,
    writeStartLinkFile,
    onStart,
    /** Every code and session ends; the start-link file goes with them. */
    close() {
      sessions.clear();
      codes.clear();
      if (wroteLink) try { fs.rmSync(startLinkFile(), { force: true }); } catch { /* gone */ }
    },
  };
}

export type WebSession = ReturnType<typeof createWebSession>;
