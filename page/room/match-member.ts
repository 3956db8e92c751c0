/** The member's path of the match start: the watch and the poll that launch a start the owner issued, once. */
import type { RoomRecord } from '../lobby/types';
import { portOf, type SpawnStartInfo } from './spawn-ini';
import { FP_WAIT_MS, IDEO, NO_TUNNEL_MSG, withoutTunnel, type MatchCore, type MatchDeps, type MatchMarks } from './match-core';

export function memberPath(d: MatchDeps, marks: MatchMarks, c: MatchCore) {
  const { noTunnelTold, reading, handling, roomMine, startOf, launchedBefore, failed, launch } = c;
  const fpWaitSince = new Map<number, number>();

  /** The room the member watch and poll look at: the page's copy when it is the own room. */
  function watchRoom(): RoomRecord | null {
    const mine = d.myRoom()?.room;
    if (!mine) return null;
    const pr = d.pageRoom();
    return pr && pr.id === mine.id ? pr : mine;
  }

  /**
   * A start this member should launch now: not the owner, not launched yet, a
   * game location known and (for a while) the owner's fingerprint awaited.
   */
  function memberStart(room: RoomRecord): { si: SpawnStartInfo; at: number; path: string } | null {
    const si = startOf(room);
    const at = Number(si?.at);
    if (marks.busy || !si || room.owner === d.me() || !si.at || launchedBefore(room, at)) return null;
    if (withoutTunnel(si)) {
      if (!noTunnelTold.has(at)) {
        noTunnelTold.add(at);
        d.say(NO_TUNNEL_MSG);
      }
      return null;
    }
    const g = d.game(room);
    if (!g.path) {
      if (!marks.noGameWarned) {
        marks.noGameWarned = true;
        d.say(`⚠ 你这台还没设置「${g.name}」的位置，进不了对局`);
        d.showGameWarning();
      }
      return null;
    }
    marks.noGameWarned = false;
    // The service's own start information carries no fingerprint; the owner adds it a moment
    // later. Launching before then would let a member with other game files into the match.
    if (!si.fp) {
      const first = fpWaitSince.get(at) ?? d.now();
      fpWaitSince.set(at, first);
      if (d.now() - first < FP_WAIT_MS) return null;
    }
    return { si, at, path: g.path };
  }

  async function mpMaybeLaunch(room: RoomRecord | null): Promise<void> {
    if (!room) return;
    const start = memberStart(room);
    if (!start) return;
    const { si, at, path } = start;
    // Both marks go up before the first wait: a second trigger for this start stops at step one.
    marks.launchedAt.add(at);
    marks.busy = true;
    const giveUp = () => {
      marks.busy = false;
      marks.launchedAt.delete(at);
    };
    try {
      d.step?.('seen', at);
      d.beep(520);
      // read beside the fingerprint: the map check comes right after it
      d.mapCheckAhead?.(room);
      if (si.fp) {
        const own = await d.fingerprint(path);
        d.step?.('fingerprint');
        if (own.ok && own.fp && own.fp !== si.fp) {
          giveUp();
          d.say('❌ 你的游戏文件和房主不一致，已拒绝开局（请换成和房主一样的版本）');
          return;
        }
      }
      if (!(await d.ensureMapReady(room))) {
        giveUp();
        return;
      }
      d.step?.('map');
      const seed = Number(si.seed) || 0;
      const gameId = Number(si.gameId) || 0;
      d.launched.add(room.id, at);
      const r = await launch(room, path, seed, gameId, si, false);
      d.say(r.ok ? `🎮 正在进入游戏（多人）${IDEO}端口 ${portOf(si, d.me()) || '?'}${IDEO}种子 ${seed}${IDEO}局号 ${gameId}` : failed(r));
      // Once the room reads and start handlers under way are done: a read answered before the mark
      // went would show it again.
      // The next opening clears the mark anyway.
      void Promise.allSettled([...reading, ...handling]).then(() => d.unready()).catch(() => undefined);
      d.later(() => { marks.busy = false; }, 8000);
    } catch (e) {
      marks.busy = false;
      console.error('member launch failed:', e);
    }
  }

  async function mpArmWatch(): Promise<void> {
    const mine = await roomMine();
    if (mine.ok && mine.room) d.adopt(mine.room, mine.net);
    await mpMaybeLaunch(watchRoom());
  }

  async function memberPollTick(): Promise<void> {
    const room = watchRoom();
    if (!room || room.owner === d.me()) return;
    if (!marks.pollBusy && !marks.busy && marks.launchedAt.size === 0) {
      marks.pollBusy = true;
      try {
        const mine = await roomMine();
        if (mine.ok && mine.room && mine.room.id) {
          d.adopt(mine.room, mine.net);
          d.render(mine.room);
        }
      } finally {
        marks.pollBusy = false;
      }
    }
    await mpMaybeLaunch(watchRoom());
  }

  /** A member: the watch launches once the start information is there. */
  async function memberWaits(launching: boolean): Promise<void> {
    d.beep(520);
    if (!launching) d.say('⏳ 等待房主开始游戏…（房主一点开始，你会自动进入同一局）');
    await mpArmWatch();
  }

  return { watchRoom, mpMaybeLaunch, mpArmWatch, memberPollTick, memberWaits };
}

export type MemberPath = ReturnType<typeof memberPath>;
