/** Avatar pictures, the avatar picker and the profile header. */
import { $, setParts } from './dom';
import { beep } from './beep';
import { late } from './late';
import { Lobby } from '../lobby';

export const AVATAR_IDS = Array.from({ length: 12 }, (_, i) => `a${String(i + 1).padStart(2, '0')}`);
export const VIP_AVATAR_IDS = Array.from({ length: 12 }, (_, i) => `vip${String(i + 1).padStart(2, '0')}`);
const KNOWN = new Set([...AVATAR_IDS, ...VIP_AVATAR_IDS]);

/** The picture address of an avatar id; unknown ids show a01. */
export function avatarSrc(id: unknown): string {
  const s = typeof id === 'string' && KNOWN.has(id) ? id : 'a01';
  return `assets/avatars/${s}.svg`;
}

/** Fills `container` with the twelve free avatars, `selected` marked; a pick beeps and calls `onPick`. */
export function buildPicker(container: Element | null, selected: string, onPick: (id: string) => void): void {
  if (!container) return;
  container.replaceChildren();
  container.classList.add('avatarPicker');
  for (const id of AVATAR_IDS) {
    const tile = document.createElement('button');
    tile.type = 'button';
    tile.className = 'avTile';
    tile.dataset.av = id;
    tile.title = id;
    tile.classList.toggle('on', id === selected);
    const img = document.createElement('img');
    img.src = avatarSrc(id);
    img.alt = '';
    img.draggable = false;
    tile.append(img);
    tile.addEventListener('click', () => {
      beep(620);
      for (const t of Array.from(container.querySelectorAll('.avTile'))) t.classList.toggle('on', t === tile);
      onPick(id);
    });
    container.append(tile);
  }
}

/** Draws the signed-in player's avatar and name in the header and the profile drawer. */
export function applyMyProfile(): void {
  const src = avatarSrc(Lobby.avatar);
  for (const id of ['avatarImg', 'avatarImg2']) {
    const img = $<HTMLImageElement>(id);
    if (!img) continue;
    img.src = src;
    img.classList.remove('hidden');
    img.style.visibility = 'visible';
  }
  const who = Lobby.nick || Lobby.username;
  setParts($('profName'), [who ? { data: who } : '未登录']);
  setParts($('profSub'), [Lobby.username ? { data: `@ ${Lobby.username}` } : 'guest']);
  // the membership area adds its badge to the line and the avatars
  if (Lobby.username) late('vipBadge');
}

/** Reads the own profile from the service and redraws it. */
export async function syncMyProfile(): Promise<void> {
  if (!Lobby.isLoggedIn()) return;
  try {
    const r = await Lobby.me();
    if (r.ok) {
      Lobby.setProfile(String(r.nick ?? ''), String(r.avatar ?? ''));
      applyMyProfile();
    }
  } catch {
    /* the header keeps what it shows */
  }
}
