/**
 * The room panel and the page's knowledge of the player's room: the list with
 * its pages, create and every way of joining, the in-room boxes, leaving,
 * removal and dissolution, kept current by the stream and a 2.5 s poll.
 */
import { $, beep, html, late, modalForm, modalPrompt, provide, setHtml, toast, trusted, uiLang } from '../core';
import { isNetworkFailure, Lobby, safeStore } from '../lobby';
import { T } from '../i18n';
import type { LobbyAnswer, RoomJoinFields, RoomNet, RoomRecord, RoomSummary } from '../lobby/types';
import { FALLBACK_MODE } from '../../bridge/types/lobby';
import { myRoom, onMyRoomChange, setMyRoomState, updateMyRoom } from './my-room';
import { GAMES, ROOM_PAGE_SIZE, gameLabelByName } from '../games/catalogue';
import {
  clampPage, freePlaces, listSignature, nextTeam, pageCount, readiness, roomDigits, roomMax, typedRoomId, withTeam,
} from './model';


export const PENDING_KEY = 'pendingRoomId';
export const POLL_MS = 2500;

let rooms: RoomSummary[] = [];
let roomPage = 1;
/** JSON text of the player's room record last drawn. */
let drawn = '';
let lastSig = '';
let lastLang = '';
let listAsked = 0;
let listApplied = 0;
let pollTimer: ReturnType<typeof setInterval> | undefined;
/** While a leave is under way the service's own "no room" event is no dissolution. */
let leaving = false;

/** A call into a screen built elsewhere; its failure must not stop the caller's sequence. */
function soft(run: () => unknown): Promise<void> {
  try {
    return Promise.resolve(run()).then(() => undefined, () => undefined);
  } catch {
    return Promise.resolve();
  }
}

function isRecord(v: unknown): v is RoomRecord {
  const id = (v as { id?: unknown } | null)?.id;
  return !!v && typeof v === 'object' && id != null && id !== '';
}

function gameText(game: string): string {
  const viaShop = late('roomGameLabel', game);
  return typeof viaShop === 'string' && viaShop ? viaShop : gameLabelByName(game);
}

// ---- the list

export function renderRooms(page?: number): void {
  const total = pageCount(rooms.length, ROOM_PAGE_SIZE);
  roomPage = clampPage(page, roomPage, total);
  const mineId = myRoom()?.room.id ?? null;
  const lang = uiLang();
  const sig = listSignature(roomPage, mineId, lang, rooms);
  if (sig === lastSig) return;
  lastSig = sig;
  // a language switch redraws the list; the in-room boxes carry dictionary texts too
  if (lang !== lastLang) {
    const first = lastLang === '';
    lastLang = lang;
    if (!first) renderMyRoom();
  }
  const list = $('roomsList');
  if (list) {
    if (!rooms.length) {
      setHtml(list, html`<div class="roomNone">${T('room.none')}</div>`);
    } else {
      const start = (roomPage - 1) * ROOM_PAGE_SIZE;
      drawRows(list, rooms.slice(start, start + ROOM_PAGE_SIZE), mineId);
    }
  }
  const num = $('pageNum');
  if (num) num.textContent = `${roomPage} / ${total}`;
  const prev = $<HTMLButtonElement>('prevPage');
  const next = $<HTMLButtonElement>('nextPage');
  if (prev) prev.disabled = roomPage <= 1;
  if (next) next.disabled = roomPage >= total;
}

function setText(el: Element | null, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}

function newRow(): HTMLElement {
  const row = document.createElement('div');
  row.className = 'roomRow';
  setHtml(row, trusted('<span class="rrIcon" aria-hidden="true"></span><div class="rrText"><div class="rrName" data-no-i18n></div><div class="rrSub" data-no-i18n></div></div><div class="rrBtns"></div>'));
  return row;
}

/**
 * Rows are kept and patched rather than rebuilt: a page change only rewrites
 * texts, so it costs no new elements and no style work for them.
 */
function drawRows(list: HTMLElement, pageRooms: RoomSummary[], mineId: number | string | null): void {
  for (const c of Array.from(list.children)) if (!c.classList.contains('roomRow')) c.remove();
  while (list.children.length > pageRooms.length) list.lastElementChild!.remove();
  while (list.children.length < pageRooms.length) list.append(newRow());
  const lang = uiLang();
  pageRooms.forEach((r, i) => {
    const row = list.children[i] as HTMLElement;
    const mine = mineId != null && String(r.id) === String(mineId);
    if (row.dataset.id !== String(r.id)) row.dataset.id = String(r.id);
    if (row.classList.contains('mine') !== mine) row.classList.toggle('mine', mine);
    setText(row.firstElementChild, r.needPwd ? '🔒' : '🗂');
    const text = row.children[1];
    setText(text.firstElementChild, String(r.name ?? ''));
    setText(text.lastElementChild, `${r.count}/${r.max} · ${gameText(r.game)}`);
    const kind = `${mine ? 'leave' : Number(r.count) < Number(r.max) ? 'join+spec' : 'join'}|${lang}`;
    const btns = row.lastElementChild as HTMLElement;
    if (btns.dataset.kind === kind) return;
    btns.dataset.kind = kind;
    setHtml(btns, mine
      ? html`<button class="btn rrBtn" type="button" data-act="leave">${T('room.leave')}</button>`
      : html`<button class="btn primary rrBtn" type="button" data-act="join">${T('room.join')}</button>${
        kind.startsWith('join+spec') && html`<button class="btn rrBtn" type="button" data-act="spec">观战</button>`}`);
  });
}

/** Only the newest answer is drawn, so a slow poll cannot bring back an older list. */
export async function refreshRooms(): Promise<void> {
  const asked = ++listAsked;
  const r = await Lobby.roomList();
  if (!r.ok || !Array.isArray(r.rooms) || asked < listApplied) return;
  listApplied = asked;
  rooms = r.rooms.filter((x) => x && typeof x === 'object');
  renderRooms();
}

function roomById(id: string | undefined): RoomSummary | undefined {
  return rooms.find((r) => String(r.id) === id);
}

export async function enterRoom(room: RoomSummary, asSpec = false): Promise<void> {
  let pwd = '';
  if (room.needPwd) {
    const typed = await modalPrompt(T('room.pwdTitle'), T('room.pwdPh'));
    if (typed == null) return;
    pwd = typed;
  }
  const r = await Lobby.roomJoin(room.id, pwd, '', !!asSpec);
  if (!r.ok || !isRecord(r.room)) {
    toast(r.msg || '—');
    return;
  }
  await joinOk(r.room, r.net, pwd);
}

// ---- entering

export async function joinOk(room: RoomRecord, net: RoomNet, pwd = ''): Promise<void> {
  beep(760);
  drawn = '';
  setMyRoomState({ room, net, pwd: pwd || '' });
  renderMyRoom();
  renderRooms();
  void refreshRooms();
  toast('→ ' + String(room.name ?? ''));
  await soft(() => late('netEnsureEdge'));
  await soft(() => late('openRoomPage'));
}

function joined(r: LobbyAnswer<RoomJoinFields>, fallback: string): Promise<void> {
  if (!r.ok || !isRecord(r.room)) {
    toast(r.msg || fallback);
    return Promise.resolve();
  }
  return joinOk(r.room, r.net, typeof r.pwd === 'string' ? r.pwd : '');
}

const asId = (s: string): number | string => (/^\d+$/.test(s) && Number.isSafeInteger(Number(s)) ? Number(s) : s);

/** By number: invitation links and the pending room. Signed out, the number waits for the next sign-in. */
export async function joinRoomById(id: string | number): Promise<void> {
  const digits = roomDigits(id);
  if (!digits) return;
  if (!Lobby.isLoggedIn()) {
    safeStore.set(PENDING_KEY, digits);
    late('showAuth');
    toast('登录后自动加入房间 ' + digits);
    return;
  }
  const r = await Lobby.roomJoin(asId(digits), '', '', false);
  await joined(r, `房间 ${digits} 不存在或已解散`);
}

export function afterAuthPendingRoom(): void {
  const kept = safeStore.get(PENDING_KEY, '');
  if (!kept) return;
  safeStore.del(PENDING_KEY);
  const digits = roomDigits(kept);
  if (digits) setTimeout(() => void joinRoomById(digits), 800);
}

export async function joinByTypedNumber(): Promise<void> {
  const typed = await modalPrompt('加入房间号', '房间号（例如 128）');
  if (typed == null) return;
  const id = typedRoomId(typed);
  if (!id) {
    toast('请输入房间号');
    return;
  }
  const r = await Lobby.roomJoin(asId(id), '', '', false);
  await joined(r, '加入失败');
}

export async function createRoom(): Promise<void> {
  beep();
  const names = GAMES.map((g) => g.name);
  const v = await modalForm(T('room.createTitle'), [
    { key: 'name', type: 'text', label: T('room.fName'), value: `${Lobby.username} 的房间` },
    { key: 'game', type: 'select', label: T('room.fGame'), options: names, value: names[0] },
    { key: 'max', type: 'number', label: T('room.fMax'), value: 8 },
    { key: 'password', type: 'text', label: T('room.fPwd'), value: '' },
  ]);
  if (!v) return;
  const password = String(v.password ?? '');
  const r = await Lobby.roomCreate(String(v.name ?? '').trim(), String(v.game ?? names[0] ?? ''), roomMax(v.max), password);
  if (!r.ok || !isRecord(r.room)) {
    toast(r.msg || '—');
    return;
  }
  await joinOk(r.room, r.net, password);
}

// ---- the player's room

function panelTitle(): HTMLElement | null {
  return ($('roomListMode')?.parentElement?.querySelector('.panelTitle') as HTMLElement | null) ?? null;
}

export function renderMyRoom(): void {
  const mine = myRoom();
  const inRoom = !!mine;
  $('roomListMode')?.classList.toggle('hidden', inRoom);
  $('roomInMode')?.classList.toggle('hidden', !inRoom);
  const title = panelTitle();
  if (title) {
    const key = inRoom ? 'room.title' : 'rooms.title';
    title.setAttribute('data-i18n', key);
    const text = T(key);
    if (title.textContent !== text) title.textContent = text;
  }
  if (!mine) return;
  const room = mine.room;
  drawn = JSON.stringify(room);
  const opts = room.opts ?? {};
  const free = freePlaces(room);
  setHtml($('roomInfoBox'), html`
    <div class="kv"><span class="k">${T('room.owner')}</span><span class="v" data-no-i18n>${room.owner}</span></div>
    <div class="kv"><span class="k">${T('room.pwd')}</span><span class="v">${mine.pwd
      ? html`<span data-no-i18n>${mine.pwd}</span>` : T('room.noPwd')}</span></div>
    <div class="kv"><span class="k">${T('room.cap')}</span><span class="v">${room.count} / ${room.max}  ·  ${T('room.canJoin')} ${free}</span></div>`);
  const { ready, others } = readiness(room);
  const status = room.started ? '已开始' : `${ready}/${others} 已准备`;
  setHtml($('roomGameBox'), html`
    <div class="gk"><span>${T('room.map')}：</span><b data-no-i18n>${room.mapName || T('room.noMap')}</b></div>
    <div class="gk"><span>${T('room.mode')}：</span><b>${room.mode || '—'}</b></div>
    <div class="gk"><span>${T('room.credits')}：</span><b>${opts.credits ?? 10000}</b></div>
    <div class="gk"><span>${T('room.speed')}：</span><b>${opts.gameSpeed ?? 0}</b></div>
    <div class="gk"><span>状态：</span><b>${status}</b></div>`);
  const me = Lobby.username;
  const owner = room.owner === me;
  const spec = new Set(room.spec ?? []);
  const teams = opts.teams ?? {};
  const rows = (room.players ?? []).map((p) => {
    const team = teams[p];
    const tag = spec.has(p)
      ? html`<span class="prTag spec">观战</span>`
      : p === room.owner ? html`<span class="prTag host">${T('room.host')}</span>` : '';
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

async function cycleTeam(username: string): Promise<void> {
  const mine = myRoom();
  if (!mine || mine.room.owner !== Lobby.username) return;
  const room = mine.room;
  const opts = withTeam(room.opts, username, nextTeam(room.opts?.teams?.[username]));
  const r = await Lobby.roomConfig(room.id, room.map ?? '', room.mapName ?? '', room.mode || FALLBACK_MODE, opts);
  if (!r.ok) {
    toast(isNetworkFailure(r) ? '⚠ 设置失败' : '⚠ ' + (r.msg || '设置失败'));
    return;
  }
  const now = myRoom();
  if (!now || String(now.room.id) !== String(room.id)) return;
  updateMyRoom({ ...now.room, opts });
  renderMyRoom();
  void soft(() => late('rpRedraw'));
}

async function kick(username: string): Promise<void> {
  const mine = myRoom();
  if (!mine) return;
  await Lobby.roomKick(mine.room.id, username);
  await refreshMyRoom(false);
}

/** A newer record for the room: drawn only when it differs from the last one drawn. */
function adoptRecord(room: RoomRecord, net?: RoomNet): void {
  if (!myRoom()) return;
  updateMyRoom(room, net);
  if (JSON.stringify(room) === drawn) return;
  renderMyRoom();
  renderRooms();
  if (late('roomPageOpen')) void soft(() => late('rpRedraw'));
}

/** The room ended under the player: no state, list mode, no room page. */
function endRoom(stopEdge: boolean, message: string): void {
  setMyRoomState(null);
  renderMyRoom();
  renderRooms();
  void soft(() => late('closeRoomPage'));
  if (stopEdge) void soft(() => late('netStopEdge'));
  if (message) toast(message);
}

export async function refreshMyRoom(quiet = false): Promise<void> {
  const was = myRoom();
  if (!was) return;
  const r = await Lobby.roomMine();
  if (!r.ok || myRoom() !== was) return;
  if (isRecord(r.room)) adoptRecord(r.room, r.net);
  else endRoom(true, quiet ? '' : '房间已解散');
}

export async function restoreMyRoom(): Promise<void> {
  const r = await Lobby.roomMine();
  if (!r.ok || !isRecord(r.room)) return;
  // a theme switch replays the main screen's start: the password this client knows survives it
  const before = myRoom();
  const pwd = before && String(before.room.id) === String(r.room.id) ? before.pwd : '';
  drawn = '';
  setMyRoomState({ room: r.room, net: r.net, pwd });
  renderMyRoom();
  renderRooms();
}

export async function leaveRoom(): Promise<void> {
  leaving = true;
  try {
    await Lobby.roomLeave();
  } finally {
    leaving = false;
  }
  await soft(() => late('clearStartMarks'));
  setMyRoomState(null);
  renderMyRoom();
  renderRooms();
  void soft(() => late('closeRoomPage'));
  await soft(() => late('netStopEdge'));
  toast(T('room.leave'));
  void refreshRooms();
}

export function startRoomPoll(): void {
  clearInterval(pollTimer);
  pollTimer = setInterval(() => {
    if (!Lobby.isLoggedIn()) return;
    void refreshRooms();
    if (myRoom()) void refreshMyRoom(true);
  }, POLL_MS);
}

// ---- wiring

function onRoomEvent(data: unknown): void {
  if (isRecord(data)) {
    adoptRecord(data);
    return;
  }
  if (myRoom() && !leaving) endRoom(false, '房间已解散');
}

export function initRoomPanel(): void {
  $('createRoomBtn')?.addEventListener('click', () => void createRoom());
  $('joinByIdBtn')?.addEventListener('click', () => void joinByTypedNumber());
  $('enterRoomBtn')?.addEventListener('click', () => { beep(); void soft(() => late('openRoomPage')); });
  $('leaveRoomBtn')?.addEventListener('click', () => void leaveRoom());
  for (const [id, step] of [['prevPage', -1], ['nextPage', 1]] as const) {
    $(id)?.addEventListener('click', () => { beep(520); renderRooms(roomPage + step); });
  }
  const list = $('roomsList');
  list?.addEventListener('click', (ev) => {
    const btn = (ev.target as Element).closest<HTMLElement>('[data-act]');
    const row = btn?.closest<HTMLElement>('.roomRow');
    if (!btn || !row) return;
    const act = btn.dataset.act;
    if (act === 'leave') { void leaveRoom(); return; }
    const room = roomById(row.dataset.id);
    if (room) void enterRoom(room, act === 'spec');
  });
  list?.addEventListener('dblclick', (ev) => {
    const target = ev.target as Element;
    if (target.closest('button')) return; // the buttons act on their own clicks
    const row = target.closest<HTMLElement>('.roomRow');
    if (!row || row.classList.contains('mine')) return;
    const room = roomById(row.dataset.id);
    if (room) void enterRoom(room, false);
  });
  $('roomPlayers')?.addEventListener('click', (ev) => {
    const btn = (ev.target as Element).closest<HTMLElement>('[data-act]');
    const user = btn?.closest<HTMLElement>('.playerRow')?.dataset.user;
    if (!btn || user == null) return;
    if (btn.dataset.act === 'team') void cycleTeam(user);
    else if (btn.dataset.act === 'kick') void kick(user);
    else if (btn.dataset.act === 'report') void soft(() => late('openReport', user, myRoom()?.room.id));
  });

  Lobby.on('rooms', () => { void refreshRooms(); void refreshMyRoom(true); });
  Lobby.on('room', onRoomEvent);
  Lobby.on('roomkicked', () => endRoom(true, '你已被房主移出房间'));
  try {
    window.api?.onInviteRoom?.((n) => { setTimeout(() => void joinRoomById(n?.id ?? ''), 500); });
  } catch { /* no bridge: no links */ }
  renderMyRoom();
  renderRooms();
}

provide('renderRooms', (page?: number) => renderRooms(page));
provide('refreshRooms', refreshRooms);
provide('renderMyRoom', renderMyRoom);
provide('refreshMyRoom', (quiet?: boolean) => refreshMyRoom(!!quiet));
provide('leaveRoom', leaveRoom);
provide('joinRoomById', joinRoomById);
provide('joinOk', (room, net, pwd) => joinOk(room, net, pwd ?? ''));
provide('afterAuthPendingRoom', afterAuthPendingRoom);
provide('myRoomState', myRoom);
provide('setMyRoom', updateMyRoom);
provide('onMyRoomChange', onMyRoomChange);
