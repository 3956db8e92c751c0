/** The Ready button, the start gate over both buttons, and the probe for an old lobby service. */
import { $, beep, setParts, toast, type TextPart } from '../core';
import { Lobby } from '../lobby';
import { me } from './mine';
import { isOldServiceAnswer, startGate } from './gate';
import { warmStartChecks } from './start';
import { rp, rpAct } from './state';

export function rpRefreshStartGate(): void {
  const room = rp.room;
  if (!room) return;
  const g = startGate(room, me(), { needMap: rp.needMap, noReadyApi: rp.noReadyApi });
  const ready = $<HTMLButtonElement>('rpReady');
  const start = $<HTMLButtonElement>('rpStart');
  if (ready) ready.disabled = g.readyDisabled;
  if (start) {
    start.disabled = g.startDisabled;
    const reasons: TextPart[][] = [
      g.missingSides.length ? ['未选阵容：', { data: g.missingSides.join('、') }] : [],
      rp.needMap && !room.map ? ['还没选地图'] : [],
      !rp.noReadyApi && g.notReady.length ? ['未准备：', { data: g.notReady.join('、') }] : [],
    ].filter((r) => r.length);
    const why = reasons.map((r) => r.map((p) => (typeof p === 'string' ? p : p.data)).join('')).join('；');
    if (why) start.title = why;
    else start.removeAttribute('title');
    // beside the button, not only on hover: the owner sees what the start waits for
    const line = $('rpStartWhy');
    if (line) {
      const shown = !start.classList.contains('hidden') && start.disabled && reasons.length > 0;
      setParts(line, shown ? reasons.flatMap((r, i) => (i ? ['；', ...r] : r)) : []);
      line.classList.toggle('hidden', !shown);
    }
  }
}

async function onReadyClick(): Promise<void> {
  beep(660);
  const ready = !rp.ready;
  // a ready member may be started any moment: what his launch compares is read now
  if (ready) warmStartChecks(true);
  const r = await Lobby.roomReady(ready);
  if (isOldServiceAnswer(r)) {
    toast('大厅服务器还没更新，暂时不能用「准备 / 开始游戏」；同步和选地图不受影响');
    return;
  }
  if (!r.ok) toast(r.msg || '—');
}

/** Each opening clears the own ready mark and learns whether the service knows readiness at all. */
export async function readinessProbe(): Promise<void> {
  const r = await Lobby.roomReady(false);
  const old = isOldServiceAnswer(r);
  if (old !== rp.noReadyApi) {
    rp.noReadyApi = old;
    if (rp.room) rpAct.renderState(rp.room);
  }
  if (old) toast('提示：大厅服务器还是旧版，本次用简易方式开始（不用准备）');
}

let wired = false;
export function wireReady(): void {
  const b = $('rpReady');
  if (!b || wired) return;
  wired = true;
  b.addEventListener('click', () => { void onReadyClick(); });
}
