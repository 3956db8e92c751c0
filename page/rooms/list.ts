/** The room list: its pages, rows patched in place, and the newest answer only. */
import { $, beep, html, iconSvg, late, setHtml, setText, trusted, uiLang } from '../core';
import { Lobby } from '../lobby';
import { T } from '../i18n';
import type { RoomSummary } from '../lobby/types';
import { ROOM_PAGE_SIZE, gameLabelByName } from '../games/catalogue';
import { renderMyRoom } from './box';
import { clampPage, listSignature, pageCount } from './model';
import { myRoom } from './my-room';

let rooms: RoomSummary[] = [];
let roomPage = 1;
let lastSig = '';
let lastLang = '';
let listAsked = 0;
let listApplied = 0;

function gameText(game: string): string {
  const viaShop = late('roomGameLabel', game);
  return typeof viaShop === 'string' && viaShop ? viaShop : gameLabelByName(game);
}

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
    // the lock is the one sign of a password room: our own drawing, with its meaning on hover
    const icon = row.firstElementChild as HTMLElement;
    const mark = r.needPwd ? 'lock' : 'room';
    if (icon.dataset.mark !== mark) {
      icon.dataset.mark = mark;
      setHtml(icon, iconSvg(mark));
      if (r.needPwd) icon.title = '需要密码';
      else icon.removeAttribute('title');
    }
    const text = row.children[1];
    const name = String(r.name ?? '');
    setText(text.firstElementChild, name);
    // a name the row cuts short is whole on hover
    const nameEl = text.firstElementChild as HTMLElement;
    if (nameEl.title !== name) nameEl.title = name;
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

/** What the list's buttons do to a room; the panel hands them in, so the list only draws. */
export interface ListActions {
  leave(): Promise<void>;
  enter(room: RoomSummary, asSpec: boolean): Promise<void>;
}

export function wireList(act: ListActions): void {
  for (const [id, step] of [['prevPage', -1], ['nextPage', 1]] as const) {
    $(id)?.addEventListener('click', () => { beep(520); renderRooms(roomPage + step); });
  }
  const list = $('roomsList');
  list?.addEventListener('click', (ev) => {
    const btn = (ev.target as Element).closest<HTMLElement>('[data-act]');
    const row = btn?.closest<HTMLElement>('.roomRow');
    if (!btn || !row) return;
    if (btn.dataset.act === 'leave') { void act.leave(); return; }
    const room = roomById(row.dataset.id);
    if (room) void act.enter(room, btn.dataset.act === 'spec');
  });
  list?.addEventListener('dblclick', (ev) => {
    const target = ev.target as Element;
    if (target.closest('button')) return; // the buttons act on their own clicks
    const row = target.closest<HTMLElement>('.roomRow');
    if (!row || row.classList.contains('mine')) return;
    const room = roomById(row.dataset.id);
    if (room) void act.enter(room, false);
  });
}
