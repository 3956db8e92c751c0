/** The player's own frame and name colour on the header avatar, the drawer's avatar and name. */
import { $ } from '../core';
import { ask, cssColour, isOk } from './shared';
import { rec } from './model';

const RING_TARGETS = ['avatarImg', 'avatarImg2'];

/** Rings an avatar in a colour (4 px ring, 22 px glow, 2 px outline 3 px out), or takes the ring off. */
export function ringOwn(img: HTMLElement, colour: string | null): void {
  img.classList.toggle('cmFramed', !!colour);
  if (colour) {
    img.style.boxShadow = `0 0 0 4px ${colour}, 0 0 22px 8px ${colour}`;
    img.style.outline = `2px solid ${colour}`;
    img.style.outlineOffset = '3px';
    img.style.borderRadius = '50%';
  } else {
    img.style.boxShadow = '';
    img.style.outline = '';
    img.style.outlineOffset = '';
    img.style.borderRadius = '';
  }
}

export async function applyMyCosmetics(): Promise<void> {
  const r = await ask('get', '/api/shop');
  if (isOk(r)) wearOwn(rec(r.equipped) ?? {});
}

/** What the shop's reply says the player wears, on his own avatars and name. */
export function wearOwn(eq: Record<string, unknown>): void {
  const frame = cssColour(eq.frame);
  for (const id of RING_TARGETS) {
    const img = $(id);
    if (img) ringOwn(img, frame);
  }
  const name = $('profName');
  if (name) {
    const c = cssColour(eq.color);
    name.style.color = c ?? '';
    name.style.fontWeight = c ? '700' : '';
  }
}
