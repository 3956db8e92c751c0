/**
 * The CnCNet game listing: the rooms the main process's IRC listener hears
 * announced, as cards; a click opens the game folder's CnCNet client in that
 * room. The page's layout has no `cncRooms` element today, so nothing is
 * drawn and nothing subscribes.
 */
import type { ListedRoom } from '../../bridge/contract';
import { html, setHtml } from '../core/dom';

/** A listed room as the page reads it: any field may be missing. */
export type ListedRoomView = Partial<ListedRoom>;
/** The listing notification (or `cncRoomsGet`'s answer). */
export type CncListing = { ok?: boolean; joined?: boolean; rooms?: ListedRoomView[] } | null | undefined;

export function cncRoomStatText(joined: boolean, count: number): string {
  return joined ? '在线 ' + count + ' 个房间' : '连接中…';
}

export function cncRoomsMarkup(data: CncListing) {
  const rooms = Array.isArray(data?.rooms) ? data!.rooms : [];
  if (!rooms.length) return html`<div class="cncEmpty">${data?.joined ? '现在还没有人建房' : '正在连接联机服务器…'}</div>`;
  // the network's texts stay as sent: the phrase pass leaves them alone
  const v = (text: unknown) => html`<bdi class="no-i18n" data-no-i18n>${text}</bdi>`;
  return html`${rooms.map((r, i) => html`<div class="cncCard" data-i="${i}">
    <div class="cncName no-i18n" data-no-i18n>${r.name ?? ''}</div>
    <div class="cncMeta"><span>👥 ${v((r.players?.length ?? 0) + '/' + (r.maxPlayers || '?'))}</span>
    <span>🗺 ${r.map ? v(r.map) : '未知地图'}</span><span>🎯 ${v(r.mode ?? '')}</span>${r.password ? html`<span class="cncPwd">🔑 需要密码</span>` : false}</div>
  </div>`)}`;
}

export interface CncJoinDeps {
  /** Stored game paths, in store order. */
  gamePaths(): string[];
  cncnet(gamePath: string): Promise<{ ok?: boolean } | null | undefined>;
  cncnetJoin(gamePath: string, roomCode: string): Promise<{ ok?: boolean; msg?: string } | null | undefined>;
  beep(freq: number): void;
  toast(text: string): void;
}

/** Opens the CnCNet client of the first stored game that has one, in the clicked room. */
export async function cncRoomJoin(d: CncJoinDeps, room: ListedRoomView): Promise<void> {
  let game = '';
  for (const p of d.gamePaths()) {
    const r = p ? await d.cncnet(p).catch(() => null) : null;
    if (r?.ok) { game = p; break; }
  }
  if (!game) {
    d.toast('先去「游戏列表」把红警的游戏位置选好');
    return;
  }
  d.beep(560);
  const name = room.name ?? '';
  const r = await d.cncnetJoin(game, name).catch(() => null);
  d.toast(r?.ok ? '🎮 正在进入「' + name + '」…' : r?.msg || '启动失败');
}

/** Draws the listing into `cncRooms` and its status into `cncRoomStat`, where the layout has them. */
export function renderCncRooms(data: CncListing, join: CncJoinDeps): void {
  const box = document.getElementById('cncRooms');
  if (!box) return;
  const rooms = Array.isArray(data?.rooms) ? data!.rooms : [];
  const stat = document.getElementById('cncRoomStat');
  if (stat) stat.textContent = cncRoomStatText(!!data?.joined, rooms.length);
  setHtml(box, cncRoomsMarkup(data));
  box.onclick = (e) => {
    const card = (e.target as HTMLElement | null)?.closest?.('.cncCard') as HTMLElement | null;
    const room = card ? rooms[Number(card.dataset.i)] : undefined;
    if (room) void cncRoomJoin(join, room);
  };
}
