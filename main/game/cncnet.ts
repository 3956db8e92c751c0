import fs from 'node:fs';
import path from 'node:path';
import type { CncnetAnswer, CncnetJoinAnswer, TunnelPortsAnswer } from '../../bridge/types/game';
import { TUNNEL_MSG } from '../../bridge/tunnel-ids';
import { requestTunnelIds } from '../../bridge/tunnel-request';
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
  timeout: TUNNEL_MSG.timeout,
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

/** A tunnel's answer may be slow, never silent: the idle limit of one request. */
export const TUNNEL_TOTAL_MS = 30000;
/** The longest wait for a retry after a `429` the page's start waits out. */
export const TUNNEL_RETRY_MAX_MS = 10000;

/**
 * One tunnel id per player from a CnCNet tunnel server: exactly `players` distinct signed 16-bit ids,
 * or a refusal that says why (a count outside 2..8 asks nothing).
 */
export async function tunnelPorts(host: string, port: number, players: number, idleMs = TUNNEL_IDLE_MS): Promise<TunnelPortsAnswer> {
  const count = Math.floor(Number(players));
  try {
    const r = await requestTunnelIds(String(host ?? ''), Number(port), count, { idleMs, totalMs: Math.max(idleMs, TUNNEL_TOTAL_MS), maxRetryWaitMs: TUNNEL_RETRY_MAX_MS, maxBytes: TUNNEL_REPLY_MAX });
    return r.ok ? { ok: true, ports: r.ids } : r;
  } catch (e) {
    return { ok: false, msg: errText(e) };
  }
}
