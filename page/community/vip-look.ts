/** The membership look: the drawer's background, the room page's skin and the glass mode. */
import { $, dropStore, readStore, uiLang } from '../core';
import { VIP_BG_IDS, VIP_SKIN_IDS, glassPicture, rec, vipLabelIn } from './model';
import { ask, isOk } from './shared';

export const vipLabel = (kind: 'bg' | 'skin', id: string, fallback = '') => vipLabelIn(kind, id, fallback, uiLang());

/** Puts one background on the drawer and one skin on the room page (none for ''). */
export function applyLook(bg: string, skin: string): void {
  const drawer = $('profileDrawer');
  if (drawer) {
    for (const id of VIP_BG_IDS) drawer.classList.remove(`vipBg-${id}`);
    if (VIP_BG_IDS.includes(bg)) drawer.classList.add(`vipBg-${bg}`);
  }
  const room = $('roomPage');
  if (room) {
    for (const id of VIP_SKIN_IDS) room.classList.remove(`vipSkin-${id}`);
    if (VIP_SKIN_IDS.includes(skin)) room.classList.add(`vipSkin-${skin}`);
  }
}

export async function applyMyVipStyle(): Promise<void> {
  const r = await ask('get', '/api/vip/style');
  if (!isOk(r)) return;
  const style = rec(r.style) ?? {};
  applyLook(typeof style.bg === 'string' ? style.bg : '', typeof style.roomSkin === 'string' ? style.roomSkin : '');
}

/** Glass mode from web storage: the picture (local first) behind a translucent client, or off. */
export function applyVipGlass(): void {
  const on = readStore('vipGlass') === '1';
  const pic = glassPicture(readStore('vipGlassBgData'), readStore('vipGlassBg'));
  const root = document.documentElement;
  root.classList.toggle('vipGlass', on);
  if (on && pic) root.style.setProperty('--vip-glass-bg', `url("${pic}")`);
  else root.style.removeProperty('--vip-glass-bg');
}

export function clearGlassPicture(): void {
  dropStore('vipGlassBgData');
  applyVipGlass();
}
