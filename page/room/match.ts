/**
 * The match start: the owner's start handler and the member launch. Written
 * against a small set of dependencies so the once-per-start rules can be
 * exercised without a page; `start.ts` wires the real ones. Each path lives
 * in its own file (`match-owner.ts`, `match-member.ts`) over what both share
 * (`match-core.ts`); this one hands a start to the path it belongs to.
 */
import { matchCore, NO_TUNNEL_MSG, tracked, withoutTunnel, type MatchDeps, type MatchMarks, type StartTrigger } from './match-core';
import { memberPath } from './match-member';
import { ownerPath } from './match-owner';

export * from './match-core';

export function createMatch(d: MatchDeps, marks: MatchMarks) {
  const c = matchCore(d, marks);
  const { noTunnelTold, handling, roomMine, startOf, launchedBefore, reportMatch, reportPlayed } = c;
  const member = memberPath(d, marks, c);
  const { watchRoom, mpMaybeLaunch, mpArmWatch, memberPollTick, memberWaits } = member;
  const { startAlone, startWithMembers } = ownerPath(d, c, member);

  function rpOnStart(data: StartTrigger): Promise<void> {
    return tracked(handling, startHandler(data));
  }

  async function startHandler(data: StartTrigger): Promise<void> {
    let room = data?.room || d.myRoom()?.room || null;
    if (!room) return;
    d.step?.('begin');
    const mine = await roomMine();
    d.step?.('reread');
    if (mine.ok && mine.room) room = mine.room;
    d.adopt(room, data?.net ?? (mine.ok ? mine.net : undefined));
    d.render(room);

    const g = d.game(room);
    if (!g.path) {
      d.say(`⚠ 你这台还没设置「${g.name}」的位置，进不了对局`);
      d.showGameWarning();
      return;
    }
    await d.ensureEdge();
    d.step?.('edge');
    const owner = room.owner === d.me();
    const count = (room.players ?? []).length;
    // A member whose launch of this start is already under way keeps its launch message.
    const current = startOf(room);
    if (!owner && withoutTunnel(current)) {
      noTunnelTold.add(Number(current?.at));
      d.say(NO_TUNNEL_MSG);
      return;
    }
    const launching = !owner && !!current?.at && launchedBefore(room, Number(current.at));
    if (!launching) d.say('🎮 房主已开始，正在进入同一张地图…');

    if (owner && count <= 1) return startAlone(room, g.path);
    if (owner) return startWithMembers(room, g.path, data?.startInfo, count);
    if (count > 1) return memberWaits(launching);
    d.say('❌ 房间信息不完整，请重新进入房间');
  }

  return { rpOnStart, mpMaybeLaunch, mpArmWatch, memberPollTick, watchRoom, reportMatch, reportPlayed };
}
