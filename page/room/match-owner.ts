/** The owner's path of the match start: a skirmish alone, or one start record for every member and his own launch. */
import { FALLBACK_MODE } from '../../bridge/types/lobby';
import type { RoomRecord } from '../lobby/types';
import { isOldServiceAnswer } from './gate';
import { portOf, type SpawnStartInfo } from './spawn-ini';
import {
  IDEO, NO_TUNNEL_MSG, portsTunnel, randGameId, randSeed, validStartInfo, withoutTunnel,
  type Answer, type MatchCore, type MatchDeps, type Tunnel,
} from './match-core';
import type { MemberPath } from './match-member';

export function ownerPath(d: MatchDeps, c: MatchCore, member: Pick<MemberPath, 'mpArmWatch'>) {
  const { startOf, failed, launch } = c;
  const { mpArmWatch } = member;

  /** The owner alone in the room: a skirmish with a fresh seed, no ports. */
  async function startAlone(room: RoomRecord, path: string): Promise<void> {
    const r = await launch(room, path, randSeed(d.random), randGameId(d.random), null, true);
    d.say(r.ok ? '🎮 正在进入游戏（单机遭遇战）…' : failed(r));
  }

  /** Ports from the tunnel server, for a service that hands out none. */
  async function tunnelStartInfo(room: RoomRecord, count: number, named: Tunnel[]): Promise<SpawnStartInfo | null> {
    const { host, port } = portsTunnel(d.tunnel(), d.tunnelDefault(), named);
    const r = await d.tunnelPorts(host, port, count);
    if (!r.ok || !Array.isArray(r.ports)) {
      d.say(`❌ 申请端口失败：${r.msg ?? ''}`);
      return null;
    }
    return {
      at: d.now(), by: d.me(), tunnel: { host, port },
      ports: (room.players ?? []).map((name, i) => ({ name, port: r.ports![i] })),
      seed: randSeed(d.random), gameId: randGameId(d.random), fp: '',
    };
  }

  /** The start information for every member: the one given, else the service's, else the tunnel server's. */
  async function obtainStartInfo(room: RoomRecord, given: unknown, count: number): Promise<SpawnStartInfo | null> {
    let si: SpawnStartInfo | null = given && typeof given === 'object' ? (given as SpawnStartInfo) : null;
    if (withoutTunnel(si)) {
      d.say(NO_TUNNEL_MSG);
      return null;
    }
    // tunnels the service itself named for this start
    const named: Tunnel[] = [si?.tunnel];
    if (!validStartInfo(si, count)) {
      d.say('⏳ 正在向服务器申请开局参数…');
      const r = await d.roomStart();
      if (r.ok && r.startInfo && withoutTunnel(r.startInfo)) {
        d.say(NO_TUNNEL_MSG);
        return null;
      }
      if (r.ok && r.startInfo) {
        si = r.startInfo as SpawnStartInfo;
        named.push(si.tunnel);
      }
      // A service without the start operation cannot hand out ports: ask the tunnel server
      // instead, or the simple-mode start would announce a match nobody enters.
      else if (!r.ok && r.msg && !isOldServiceAnswer(r)) {
        d.say(`❌ ${r.msg}`);
        return null;
      }
    }
    return validStartInfo(si, count) ? si : tunnelStartInfo(room, count, named);
  }

  /** Adds the own game files' fingerprint and writes the start into the room, so members can compare. */
  async function recordFingerprint(room: RoomRecord, si: SpawnStartInfo, fp: Answer & { fp?: string }): Promise<void> {
    if (!fp.ok || !fp.fp) return;
    si = { ...si, fp: fp.fp };
    const opts = { ...(room.opts ?? {}), startInfo: si, _start: { at: si.at, seed: si.seed, gameId: si.gameId } };
    try {
      const w = await d.roomConfig(room.id, room.map || '', room.mapName || '', room.mode || FALLBACK_MODE, opts);
      d.step?.('written');
      if (!w.ok) d.say(`⚠ 开局信息写入服务器失败：${w.msg || '未知错误'}`);
      else d.adopt(w.room ? w.room : { ...room, opts: opts as RoomRecord['opts'] });
    } catch (e) {
      d.say(`⚠ 开局信息写入服务器失败：${(e as Error)?.message || '未知错误'}`);
    }
  }

  /** The owner with members: one start information for all, then the owner's own launch. */
  async function startWithMembers(room: RoomRecord, path: string, given: unknown, count: number): Promise<void> {
    const me = d.me();
    const held = startOf(room);
    if (held && held.by && held.by !== me && d.now() - Number(held.at) < 60000) {
      d.say('⏳ 房主已经发起，正在进入同一局…');
      await mpArmWatch();
      return;
    }
    const obtained = await obtainStartInfo(room, given, count);
    if (!obtained) return;
    // The write-back is for the members' check; the settings need nothing of it (the fingerprint is
    // in no line of them), so the game starts while it travels, and its outcome is told first.
    const own = await d.fingerprint(path);
    d.step?.('fingerprint');
    const writing = recordFingerprint(room, obtained, own);
    d.beep(440);
    const seed = Number(obtained.seed) || 0;
    const gameId = Number(obtained.gameId) || 0;
    const r = await launch(room, path, seed, gameId, obtained, true);
    await writing;
    d.say(r.ok ? `🎮 正在进入游戏（房主）${IDEO}端口 ${portOf(obtained, me) || '?'}${IDEO}种子 ${seed}${IDEO}局号 ${gameId}` : failed(r));
  }

  return { startAlone, startWithMembers };
}
