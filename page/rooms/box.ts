/** The in-room boxes of the room panel: room facts, the match, and the members with the owner's team and kick buttons. */
import { $, beep, html, late, setHtml, setText, toast } from '../core';
import { isolate } from '../core/isolate';
import { FALLBACK_MODE } from '../../bridge/types/lobby';
import { isNetworkFailure, Lobby, speedName } from '../lobby';
import { labelColon, modeName, T } from '../i18n';
import type { RoomRecord } from '../lobby/types';
import { freePlaces, nextTeam, readiness, withTeam } from './model';
import { myRoom, updateMyRoom, type MyRoomView } from './my-room';

/** JSON text of the player's room record last drawn. */
let drawn = '';

/** What the panel draws of a record: all but the members' round trips and the chat, which change all the time. */
const drawnShape = (room: RoomRecord) => JSON.stringify({ ...room, pings: undefined, chat: undefined });

/** True when this record is the one drawn last. */
export function drawnAlready(room: RoomRecord): boolean {
  // Both sides are JSON text, so the test is by content and not by object identity. The two fields
  // set to undefined drop out of the text: a record where only a ping or a chat line changed still
  // counts as drawn, while a new member or option does not.
  return drawnShape(room) === drawn;
}

/** A new room state: its first record is drawn whatever the last one was. */
export function forgetDrawn(): void {
  drawn = '';
}

/**
 * The title is looked up from the parent of the list-mode element. If either element is absent the
 * answer is null, and drawMode then still switches the modes but leaves the title alone.
 */
function panelTitle(): HTMLElement | null {
  return ($('roomListMode')?.parentElement?.querySelector('.panelTitle') as HTMLElement | null) ?? null;
}

/** List mode or room mode, with the panel title to match. */
function drawMode(inRoom: boolean): void {
  $('roomListMode')?.classList.toggle('hidden', inRoom);
  $('roomInMode')?.classList.toggle('hidden', !inRoom);
  const title = panelTitle();
  if (title) {
    const key = inRoom ? 'room.title' : 'rooms.title';
    title.setAttribute('data-i18n', key);
    setText(title, T(key));
  }
}

/**
 * The password comes from the player's own view, not from the room record; joinOk stores it there.
 * An empty one shows the "no password" text.
 */
function drawInfo(mine: MyRoomView): void {
  const room = mine.room;
  const free = freePlaces(room);
  setHtml($('roomInfoBox'), html`
    <div class="kv"><span class="k">${T('room.owner')}</span><span class="v" data-no-i18n>${room.owner}</span></div>
    <div class="kv"><span class="k">${T('room.pwd')}</span><span class="v">${mine.pwd
      ? html`<span data-no-i18n>${mine.pwd}</span>` : T('room.noPwd')}</span></div>
    <div class="kv"><span class="k">${T('room.cap')}</span><span class="v">${room.count} / ${room.max}  ·  ${T('room.canJoin')} ${free}</span></div>`);
}

function drawMatch(room: RoomRecord): void {
  const opts = room.opts ?? {};
  const { ready, others } = readiness(room);
  // The order of the tests matters: a started match hides the ready count, and with nobody but the
  // owner seated there is nothing to count. One ready member out of two others gives "1/2 已准备".
  const status = room.started ? '已开始' : others ? `${ready}/${others} 已准备` : '等待玩家加入';
  const c = labelColon();
  setHtml($('roomGameBox'), html`
    <div class="gk"><span>${T('room.map')}${c}</span><b data-no-i18n>${room.mapName || T('room.noMap')}</b></div>
    <div class="gk"><span>${T('room.mode')}${c}</span><b>${room.mode ? modeName(room.mode) : '—'}</b></div>
    <div class="gk"><span>${T('room.credits')}${c}</span><b>${opts.credits ?? 10000}</b></div>
    <div class="gk"><span>${T('room.speed')}${c}</span><b>${speedName(opts.gameSpeed)}</b></div>
    <div class="gk"><span>状态${c}</span><b>${status}</b></div>`);
}

/**
 * Builds one row per member. The name kept in data-user is what wireBox reads back on a click, so
 * the attribute and the playerRow class must stay together on the row.
 */
function drawMembers(room: RoomRecord): void {
  const me = Lobby.username;
  const owner = room.owner === me;
  const spec = new Set(room.spec ?? []);
  const teams = room.opts?.teams ?? {};
  const rows = (room.players ?? []).map((p) => {
    const team = teams[p];
    // Watching is tested first, so an owner who is on the spectator list gets the spectator tag
    // and not the host tag.
    const tag = spec.has(p)
      ? html`<span class="prTag spec">观战</span>`
      : p === room.owner ? html`<span class="prTag host">${T('room.host')}</span>` : '';
    // The owner gets a button on every row, his own included, even when no team is set yet. Other
    // members see plain text, and only for a player who has a team.
    const teamCtl = owner
      ? html`<button class="btn prTeam" type="button" data-act="team" title="点一下换队（1→2→3→4→不分队）">${team ? `队 ${team}` : '分队'}</button>`
      : team ? html`<span class="prTag team">队 ${team}</span>` : '';
    return html`<div class="playerRow${p === me ? ' me' : ''}" data-user="${p}">
      <span class="prName" data-no-i18n>${p}</span>${tag}<span class="prGap"></span>${teamCtl}${
      p !== me && html`<button class="btn prBtn" type="button" data-act="report">举报</button>`}${
      owner && p !== me && html`<button class="btn prBtn danger" type="button" data-act="kick">${T('room.kick')}</button>`}
    </div>`;
  });
  setHtml($('roomPlayers'), html`${rows}`);
}

/**
 * Switches the mode before the null test, so leaving a room brings the list back even though no
 * box is drawn.
 */
export function renderMyRoom(): void {
  const mine = myRoom();
  drawMode(!!mine);
  if (!mine) return;
  // Recorded on every draw, whoever asked for it, so that drawnAlready compares with what the
  // boxes really show.
  drawn = drawnShape(mine.room);
  drawInfo(mine);
  drawMatch(mine.room);
  drawMembers(mine.room);
}

/**
 * Owner only. It works out new options, sends them, and changes the local record only after the
 * server has accepted them.
 */
export async function cycleTeam(username: string): Promise<void> {
  const mine = myRoom();
  if (!mine || mine.room.owner !== Lobby.username) return;
  const room = mine.room;
  // With the member on team 4, nextTeam gives null and withTeam drops the entry. withTeam returns
  // new options and leaves room.opts untouched, so a refused change needs no undoing.
  const opts = withTeam(room.opts, username, nextTeam(room.opts?.teams?.[username]));
  // The call carries map, mode and options together, so the current map and mode are sent along
  // with the changed teams.
  const r = await Lobby.roomConfig(room.id, room.map ?? '', room.mapName ?? '', room.mode || FALLBACK_MODE, opts);
  if (!r.ok) {
    toast(isNetworkFailure(r) ? '⚠ 设置失败' : '⚠ ' + (r.msg || '设置失败'));
    return;
  }
  // The player may have left or changed rooms during the request, so the state is read again. Ids
  // are compared as text because they may be numbers or strings. Spreading the fresh record keeps
  // what arrived meanwhile; only opts is replaced.
  const now = myRoom();
  if (!now || String(now.room.id) !== String(room.id)) return;
  updateMyRoom({ ...now.room, opts });
  renderMyRoom();
  void isolate('room page redraw', () => late('rpRedraw'));
}

/** What the box's buttons do to the room itself; the panel hands them in, so the box only draws. */
export interface BoxActions {
  leave(): Promise<void>;
  refresh(quiet: boolean): Promise<void>;
}

/**
 * Removes nobody from the local record: after the kick request it asks for a refresh, which is not
 * quiet.
 */
async function kick(username: string, act: BoxActions): Promise<void> {
  const mine = myRoom();
  if (!mine) return;
  await Lobby.roomKick(mine.room.id, username);
  await act.refresh(false);
}

/**
 * Call it once, since each call adds another set of listeners. The member buttons are served by
 * one listener on their container, because the rows are replaced at every draw and listeners on
 * them would be lost.
 */
export function wireBox(act: BoxActions): void {
  $('enterRoomBtn')?.addEventListener('click', () => { beep(); void isolate('room page', () => late('openRoomPage')); });
  $('leaveRoomBtn')?.addEventListener('click', () => void act.leave());
  $('roomPlayers')?.addEventListener('click', (ev) => {
    const btn = (ev.target as Element).closest<HTMLElement>('[data-act]');
    const user = btn?.closest<HTMLElement>('.playerRow')?.dataset.user;
    if (!btn || user == null) return;
    if (btn.dataset.act === 'team') void cycleTeam(user);
    else if (btn.dataset.act === 'kick') void kick(user, act);
    else if (btn.dataset.act === 'report') void isolate('report dialog', () => late('openReport', user, myRoom()?.room.id));
  });
}
