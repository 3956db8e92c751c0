/** Other players' cosmetics on a name and an avatar: title prefix, name colour, frame ring. */
import { late } from '../core';
import { cssColour } from '../core/colour';
import { shownName, type FriendLike } from './model';

export { cssColour };

const titleLabel = (t: string) => String(late('titleLabel', t) ?? '') || t;

/** The name element: "[title] " and the name as text, bold in the colour worn. */
export function nameEl(f: FriendLike, useNick: boolean, cls: string): HTMLElement {
  const el = document.createElement('span');
  el.className = cls;
  el.setAttribute('data-no-i18n', '');
  const { prefix, name } = shownName(f, useNick, titleLabel);
  el.textContent = prefix + name;
  const colour = cssColour(f.cosmetics?.color);
  if (colour) {
    el.style.color = colour;
    el.style.fontWeight = '700';
  }
  return el;
}

/** Rings an avatar in the frame colour worn, when it is a colour. */
export function ringAvatar(img: HTMLElement, f: FriendLike): void {
  const colour = cssColour(f.cosmetics?.frame);
  if (!colour) return;
  img.classList.add('framed');
  img.style.boxShadow = `0 0 0 2px ${colour}, 0 0 8px ${colour}`;
}
