/** The sides row of the room page's options: every member picks a side no other member holds. */
import { $, beep, html, late, toast, type SafeHtml } from '../core';
import { Lobby } from '../lobby';
import type { RoomRecord } from '../lobby/types';
import { me, setMyRoom } from './mine';
import { sideTable } from './side-table';
import { rpAct } from './state';

/** The side buttons of a room's game: each carries the country number the spawner is given. */
export function sidesRow(game?: string): SafeHtml {
  return html`<div class="rpOptRow"><div class="rpOptLabel">阵容</div><div id="rpSides" class="seg segWrap rpSides">${sideTable(game).map((s) => html`<button type="button" data-side="${s.country}">${s.label}</button>`)}</div></div>`;
}

/** Marks the own side; a side another member holds is disabled with his name on it. */
export function paintSides(room: RoomRecord): void {
  const o = room.opts ?? {};
  const sides = o.sides && typeof o.sides === 'object' ? o.sides : {};
  const mine = sides[me()];
  for (const b of Array.from($('rpSides')?.querySelectorAll<HTMLButtonElement>('[data-side]') ?? [])) {
    const v = Number(b.dataset.side);
    const holder = Object.keys(sides).find((n) => n !== me() && sides[n] === v && (room.players ?? []).includes(n));
    b.classList.toggle('on', mine === v);
    b.disabled = !!holder;
    if (holder) b.title = `${holder} 已选`;
    else b.removeAttribute('title');
  }
}

/** A click in the options panel on a side button: true when it was one. */
export function onSideClick(target: HTMLElement): boolean {
  const side = target.closest<HTMLButtonElement>('[data-side]');
  if (!side) return false;
  if (side.disabled) return true;
  beep();
  void chooseSide(Number(side.dataset.side));
  return true;
}

export async function chooseSide(side: number): Promise<void> {
  try {
    const r = await Lobby.roomSide(side);
    if (!r.ok) {
      toast(r.msg || '选择阵容失败');
      return;
    }
    if (r.room) {
      setMyRoom(r.room);
      rpAct.renderState(r.room);
    } else {
      void late('refreshMyRoom', true);
    }
  } catch (e) {
    toast(`选择阵容失败：${(e as Error)?.message ?? e}`);
  }
}
