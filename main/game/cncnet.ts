import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { CncnetAnswer, CncnetJoinAnswer, TunnelPortsAnswer } from '../../bridge/types/game';
import type { Platform } from '../platform';
import { killImage } from '../platform/images';
import { errText, exists, gameFolderOf } from './paths';

/** CnCNet launchers, Yuri's Revenge first. */
export const CNC_LAUNCHERS = ['CnCNetYRLauncher.exe', 'CnCNetRA2Launcher.exe', 'CnCNetTSLauncher.exe'];
/** The CnCNet client's programs in `Resources`, by preference. */
export const CNC_CLIENTS = ['clientdx.exe', 'clientogl.exe', 'clientxna.exe'];
/** Single-instance clients ended before a start, in this order (the XNA build is left alone). */
export const CNC_CLIENTS_ENDED = ['clientdx.exe', 'clientogl.exe'];

export const TUNNEL_IDLE_MS = 10000;
/** A port list is a few dozen bytes; a reply beyond this is no port list. */
export const TUNNEL_REPLY_MAX = 1024 * 1024;

export const CNC_MSG = {
  noGame: '还没设置游戏路径，或文件不存在',
  noClient: '没找到 CnCNet 客户端（Resources\\clientdx.exe）',
  timeout: '隧道服响应超时',
} as const;

/** The full path of the first CnCNet launcher in a folder, or ''. */
export function findLauncher(dir: string): string {
  for (const name of CNC_LAUNCHERS) {
    const p = path.join(dir, name);
    if (exists(p)) return p;
  }
  return '';
}

export function cncnet(arg: string): CncnetAnswer {
  if (!arg) return { ok: false };
  const dir = exists(arg) ? path.dirname(path.resolve(arg)) : arg;
  const found = findLauncher(dir);
  return { ok: !!found, path: found, dir };
}

export async function cncnetJoin(p: Platform, gamePath: string, roomCode: string): Promise<CncnetJoinAnswer> {
  if (!gamePath || !exists(gamePath)) return { ok: false, msg: CNC_MSG.noGame };
  // a second copy of the client exits at once and its arguments are lost
  for (const image of CNC_CLIENTS_ENDED) await killImage(p, image);
  const resources = path.join(gameFolderOf(gamePath), 'Resources');
  const client = CNC_CLIENTS.find((c) => fs.existsSync(path.join(resources, c)));
  if (!client) return { ok: false, msg: CNC_MSG.noClient };
  const code = String(roomCode ?? '');
  const r = await p.startDetached({ program: path.join(resources, client), args: code ? [`-joinroom=${code}`] : [], cwd: resources });
  if (!r.ok) return { ok: false, msg: r.msg || '启动失败' };
  return { ok: true, launched: client, roomCode: code, autoJoin: !!code };
}

/** Players of one match at most: the game has eight houses. */
export const TUNNEL_MAX_CLIENTS = 8;

/** The requested player count: a number, 1 to 8 (the room's count comes from the lobby and must not size the request). */
export function tunnelCount(players: unknown): number {
  const n = Math.floor(Number(players));
  return Number.isFinite(n) ? Math.min(TUNNEL_MAX_CLIENTS, Math.max(1, n)) : 1;
}

/**
 * Ports of a tunnel server's reply such as "[22987,27825]": brackets, blanks
 * and quotes removed, split at commas. Only whole numbers that are ports
 * (1..65535) count: empty pieces and error pages give none.
 */
export function parseTunnelPorts(body: string): number[] {
  return body
    .replace(/[[\]\s"']/g, '')
    .split(',')
    .filter((s) => s !== '')
    .map(Number)
    .filter((n) => Number.isInteger(n) && n >= 1 && n <= 65535);
}

export function portsAnswer(body: string, count: number): TunnelPortsAnswer {
  const ports = parseTunnelPorts(body);
  if (ports.length < count) return { ok: false, msg: `隧道服只给了 ${ports.length} 个端口（需要 ${count}）` };
  return { ok: true, ports: ports.slice(0, count) };
}

/** Plain HTTP GET with an idle limit; answers the body as UTF-8, whatever the status. */
export function httpGetText(host: string, port: number, reqPath: string, idleMs: number, maxBytes = TUNNEL_REPLY_MAX): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host, port, path: reqPath, method: 'GET', timeout: idleMs, headers: { Connection: 'close' } }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > maxBytes) {
          req.destroy(new Error('隧道服回复过长'));
          return;
        }
        chunks.push(c);
      });
      res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error(CNC_MSG.timeout)));
    req.on('error', reject);
    req.end();
  });
}

export async function tunnelPorts(host: string, port: number, players: number, idleMs = TUNNEL_IDLE_MS): Promise<TunnelPortsAnswer> {
  const count = tunnelCount(players);
  try {
    const body = await httpGetText(String(host ?? ''), Number(port), `/request?clients=${count}`, idleMs);
    return portsAnswer(body, count);
  } catch (e) {
    return { ok: false, msg: errText(e) };
  }
}
