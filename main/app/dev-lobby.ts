/**
 * The dev run's lobby service, shared by every client on the machine: the first
 * `npm start` hosts it (with a loopback tunnel) and leaves its address in a small
 * file of the shared development folder; later starts, whatever their data
 * folder, find the file, check the service answers, and join it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startLobbyService, type LobbyService } from '../../server/embed';
import { startLoopbackTunnel, type LoopbackTunnel } from '../../server/match/loopback-tunnel';

export interface TunnelAddr {
  host: string;
  port: number;
}

export interface DevArgs {
  /** 1 for the plain run; 2 and up get a data folder of their own in the development folder. */
  player: number;
  /** A running service to use instead of the shared one ('' for none). */
  lobby: string;
  /** The arguments meant for the client. */
  rest: string[];
}

export const DEV_USAGE = 'npm start -- [--player N] [--lobby http://host:port] [--no-window] [--no-demo]';

/** Reads the dev run's own options; the rest go to the client untouched. */
export function parseDevArgs(argv: string[]): { ok: true; args: DevArgs } | { ok: false; msg: string } {
  const args: DevArgs = { player: 1, lobby: '', rest: [] };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const [name, inline] = a.startsWith('--') && a.includes('=') ? [a.slice(0, a.indexOf('=')), a.slice(a.indexOf('=') + 1)] : [a, undefined];
    if (name !== '--player' && name !== '--lobby') {
      args.rest.push(a);
      continue;
    }
    const value = inline ?? argv[++i];
    if (value === undefined || value === '') return { ok: false, msg: `${name} needs a value (${DEV_USAGE})` };
    if (name === '--player') {
      if (!/^\d{1,2}$/.test(value) || Number(value) < 1) return { ok: false, msg: `--player wants a number from 1 to 99, not "${value}"` };
      args.player = Number(value);
    } else {
      let url: URL;
      try { url = new URL(value); } catch { return { ok: false, msg: `--lobby wants the service's address such as http://127.0.0.1:8787, not "${value}"` }; }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false, msg: `--lobby wants an http or https address, not "${value}"` };
      args.lobby = url.origin + url.pathname.replace(/\/+$/, '');
    }
  }
  return { ok: true, args };
}

/** The folder every dev client on this machine shares: the service's data and the file naming it. */
export function devHome(env: NodeJS.ProcessEnv = process.env): string {
  if (env.ZORVI_DEV_HOME) return env.ZORVI_DEV_HOME;
  if (process.platform === 'win32') return path.join(env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming'), 'zorvi-dev');
  return path.join(env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), 'zorvi-dev');
}

/** Data folder of `--player N` (N from 2); '' leaves the usual one. ZORVI_APPDATA wins. */
export function playerDataDir(player: number, env: NodeJS.ProcessEnv = process.env): string {
  if (player < 2 || env.ZORVI_APPDATA) return '';
  return path.join(devHome(env), `player${player}`);
}

export interface SharedLobbyFile {
  url: string;
  pid: number;
  tunnel: TunnelAddr | null;
}

export const LOBBY_FILE = 'lobby.json';
const LOCK_FILE = 'lobby.lock';
const PORT_FILE = 'lobby-port';
const TUNNEL_PORT_FILE = 'tunnel-port';

function savedPort(file: string): number {
  try { return parseInt(fs.readFileSync(file, 'utf8'), 10) || 0; } catch { return 0; }
}

function savePort(file: string, port: number, saved: number): void {
  if (port !== saved) try { fs.writeFileSync(file, String(port)); } catch { /* the next run picks a new port */ }
}

/** The loopback tunnel on the port of the last run (clients may still hold it), else on any. */
async function startTunnel(o: DevLobbyOptions): Promise<LoopbackTunnel | null> {
  const file = path.join(o.home, TUNNEL_PORT_FILE);
  const saved = savedPort(file);
  for (const port of saved ? [saved, 0] : [0]) {
    try {
      // every player of a dev run asks from loopback: one address limited to two requests a minute would stop the third start
      const t = await startLoopbackTunnel({ port, ipLimit: 0 });
      savePort(file, t.address.port, saved);
      return t;
    } catch (e) {
      if (port === 0) o.log?.(`loopback tunnel not started: ${(e as Error).message}`);
    }
  }
  return null;
}

/** Whether a lobby service answers at this address (its ping), within a short time. */
export async function lobbyAnswers(url: string, timeoutMs = 2000): Promise<boolean> {
  try {
    const r = await fetch(`${url}/api/ping`, { signal: AbortSignal.timeout(timeoutMs) });
    const body = (await r.json()) as { ok?: unknown };
    return r.ok && body?.ok === true;
  } catch {
    return false;
  }
}

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readJson<T>(file: string): T | null {
  try { return JSON.parse(fs.readFileSync(file, 'utf8')) as T; } catch { return null; }
}

function writeAtomic(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, text);
  fs.renameSync(tmp, file);
}

/** The service named in the shared folder, when its host still runs and it answers. */
export async function findSharedLobby(home: string): Promise<SharedLobbyFile | null> {
  const f = readJson<SharedLobbyFile>(path.join(home, LOBBY_FILE));
  if (!f || typeof f.url !== 'string' || !alive(f.pid)) return null;
  return (await lobbyAnswers(f.url)) ? f : null;
}

/** One start at a time hosts: a lock file holding the starter's pid; a dead starter's lock is taken over. */
function takeLock(home: string): boolean {
  const file = path.join(home, LOCK_FILE);
  try {
    fs.writeFileSync(file, String(process.pid), { flag: 'wx' });
    return true;
  } catch {
    let holder = 0;
    try { holder = parseInt(fs.readFileSync(file, 'utf8'), 10) || 0; } catch { /* just released */ }
    // a lock left by a start that died: clear it and try again on the next round
    if (holder && !alive(holder)) try { fs.unlinkSync(file); } catch { /* raced with another taker */ }
    return false;
  }
}

export interface DevLobby {
  url: string;
  tunnel: TunnelAddr | null;
  /** Whether this process runs the service (and must stay up while others use it). */
  hosting: boolean;
  /** Ends the service and its file when this process hosts it. */
  release(): Promise<void>;
}

export interface DevLobbyOptions {
  home: string;
  /** A port asked for by the user (ZORVI_LOBBY_PORT); 0: the one of the last run, else any. */
  port?: number;
  log?: (line: string) => void;
  /** How long a start waits for another one that is starting the service. */
  waitMs?: number;
}

async function host(o: DevLobbyOptions): Promise<DevLobby> {
  const portFile = path.join(o.home, PORT_FILE);
  const saved = savedPort(portFile);
  const first = o.port || saved;
  const tunnel = await startTunnel(o);
  const start = (port: number) => startLobbyService({ port, dataDir: path.join(o.home, 'lobby-service'), settings: tunnel ? { tunnel: tunnel.address } : {} });
  let lobby: LobbyService;
  try {
    lobby = await start(first);
  } catch (e) {
    const url = `http://127.0.0.1:${first}`;
    // The port is taken: by a service we can use (another run, `npm run server`), or by something else.
    const usable = first > 0 && (await lobbyAnswers(url));
    if (usable || !first || o.port) {
      await tunnel?.close();
      if (usable) return { url, tunnel: null, hosting: false, release: async () => {} };
      const why = (e as NodeJS.ErrnoException).code === 'EADDRINUSE' ? `port ${first} is taken by a program that is not a lobby service` : (e as Error).message;
      throw new Error(`the lobby service could not start: ${why}`);
    }
    lobby = await start(0);
  }
  savePort(portFile, lobby.port, saved);
  const file = path.join(o.home, LOBBY_FILE);
  const record: SharedLobbyFile = { url: lobby.url, pid: process.pid, tunnel: tunnel?.address ?? null };
  writeAtomic(file, JSON.stringify(record));
  const service = lobby;
  let released = false;
  return {
    url: lobby.url,
    tunnel: record.tunnel,
    hosting: true,
    async release() {
      if (released) return;
      released = true;
      if (readJson<SharedLobbyFile>(file)?.pid === process.pid) try { fs.unlinkSync(file); } catch { /* gone */ }
      await Promise.allSettled([service.close(), tunnel?.close()]);
    },
  };
}

/** Joins the running shared service, or hosts it when none runs. Throws with a clear reason when neither works. */
export async function hostOrJoinLobby(o: DevLobbyOptions): Promise<DevLobby> {
  fs.mkdirSync(o.home, { recursive: true });
  const deadline = Date.now() + (o.waitMs ?? 30000);
  for (;;) {
    const found = await findSharedLobby(o.home);
    if (found) return { url: found.url, tunnel: found.tunnel, hosting: false, release: async () => {} };
    if (takeLock(o.home)) {
      try {
        // another start may have finished while we waited for the lock
        const late = await findSharedLobby(o.home);
        if (late) return { url: late.url, tunnel: late.tunnel, hosting: false, release: async () => {} };
        return await host(o);
      } finally {
        try { fs.unlinkSync(path.join(o.home, LOCK_FILE)); } catch { /* gone */ }
      }
    }
    if (Date.now() > deadline) throw new Error(`another start holds ${path.join(o.home, LOCK_FILE)}; remove it if no other client is starting`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export interface FollowedLobby {
  /** The lobby as it stands: joined, or hosted by this run since the host left. */
  current(): DevLobby;
  stop(): Promise<void>;
}

/**
 * A run that joined the shared service watches it; when its host has gone (two checks without an answer),
 * this run hosts it again on the same port, so every client's page finds it where it was.
 */
export function followSharedLobby(joined: DevLobby, o: DevLobbyOptions & { everyMs?: number }): FollowedLobby {
  let current = joined;
  let misses = 0;
  let busy = false;
  let stopped = false;
  const port = Number(new URL(joined.url).port) || 0;
  const timer = setInterval(async () => {
    if (busy || stopped || current.hosting) return;
    busy = true;
    try {
      misses = (await lobbyAnswers(current.url, 1000)) ? 0 : misses + 1;
      if (misses >= 2) {
        misses = 0;
        const next = await hostOrJoinLobby({ ...o, port, waitMs: o.waitMs ?? 10000 }).catch((e: Error) => {
          o.log?.(`the shared lobby service is gone and could not be taken over: ${e.message}`);
          return null;
        });
        if (next && stopped) await next.release();
        else if (next) {
          current = next;
          if (next.hosting) o.log?.(`ZORVI_LOBBY ${next.url} (hosted by this run now; its host has left)`);
        }
      }
    } finally {
      busy = false;
    }
  }, o.everyMs ?? 2000);
  timer.unref();
  return {
    current: () => current,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await current.release();
    },
  };
}
