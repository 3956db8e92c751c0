/**
 * The page's own marker icons (line drawings on a 16-unit grid, in the text's colour): an emoji that carries
 * meaning draws blank or as a box where the system has no emoji face. `<i data-icon="name">` in the markup gets
 * its drawing from `paintIcons`; code that builds rows takes `iconSvg`.
 */
import { setHtml, trusted, type SafeHtml } from './dom';

const PATHS = {
  lock: '<rect x="3" y="7" width="10" height="7" rx="1.5"/><path d="M5.5 7V5a2.5 2.5 0 0 1 5 0v2"/>',
  room: '<rect x="2.5" y="3" width="11" height="10" rx="1.5"/><path d="M5 6.5h6M5 9.5h4"/>',
  cart: '<path d="M1.5 2.5h2l1.6 7.5h7.4l1.5-5.5H4.3"/><circle cx="6.5" cy="13" r="1"/><circle cx="11.5" cy="13" r="1"/>',
  shield: '<path d="M8 1.5l5.5 2v4c0 3.5-2.5 5.8-5.5 7-3-1.2-5.5-3.5-5.5-7v-4z"/>',
  door: '<path d="M2.5 14.5h11M4.5 14.5V2h7v12.5"/><circle cx="9.3" cy="8.5" r=".6"/>',
  crown: '<path d="M2 12.5h12L13 5l-3 3-2-4.5L6 8 3 5z"/>',
  pencil: '<path d="M10.5 2.5l3 3-8 8H2.5v-3z"/><path d="M9 4l3 3"/>',
  gear: '<circle cx="8" cy="8" r="2.2"/><path d="M8 1.5v2M8 12.5v2M1.5 8h2M12.5 8h2M3.4 3.4l1.4 1.4M11.2 11.2l1.4 1.4M3.4 12.6l1.4-1.4M11.2 4.8l1.4-1.4"/>',
  chat: '<path d="M2 3.5h12v7.5H7l-3 2.5V11H2z"/>',
  key: '<circle cx="5" cy="8" r="2.8"/><path d="M7.8 8h6.2M12 8v2.5M14 8v2"/>',
  folder: '<path d="M1.5 4h4.5l1.5 1.5h7v7.5h-13z"/>',
  box: '<path d="M2 5l6-3 6 3v6.5l-6 3-6-3z"/><path d="M2 5l6 3 6-3M8 8v6.5"/>',
  info: '<circle cx="8" cy="8" r="6.5"/><path d="M8 7.2v4.3"/><circle cx="8" cy="4.8" r=".5"/>',
  signout: '<path d="M9.5 3.5V2h-7v12h7v-1.5"/><path d="M6.5 8h8M12 5.5L14.5 8 12 10.5"/>',
  power: '<path d="M8 1.5v6"/><path d="M4.6 3.8a5.5 5.5 0 1 0 6.8 0"/>',
  link: '<path d="M6.5 9.5l3-3"/><path d="M7.5 4.5l1-1a2.8 2.8 0 0 1 4 4l-1 1M8.5 11.5l-1 1a2.8 2.8 0 0 1-4-4l1-1"/>',
  pad: '<rect x="1.5" y="5" width="13" height="7" rx="3.5"/><path d="M4.5 7.3v2.4M3.3 8.5h2.4"/><circle cx="10.5" cy="8" r=".6"/><circle cx="12" cy="9.5" r=".6"/>',
} as const;

export type IconName = keyof typeof PATHS;

export function iconSvg(name: IconName): SafeHtml {
  return trusted(`<svg class="ico ico-${name}" viewBox="0 0 16 16" aria-hidden="true" focusable="false">${PATHS[name]}</svg>`);
}

/** Draws every `[data-icon]` placeholder under the root that has no drawing yet. */
export function paintIcons(root: ParentNode = document): void {
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('[data-icon]'))) {
    const name = el.dataset.icon as IconName;
    if (!(name in PATHS) || el.firstElementChild) continue;
    setHtml(el, iconSvg(name));
  }
}
