/**
 * The room page's members: name with cosmetics, then side, team (the owner's team button), role or readiness
 * and the owner's kick button as badges that wrap under the name when the row is narrow.
 */
import { $, beep, late, setText, uiLang } from '../core';
import { T } from '../i18n';
import { Lobby } from '../lobby';
import type { RoomRecord } from '../lobby/types';
import { pingBadge } from './latency';
import { routeTag } from './routes';
import { me } from './mine';
import { sideTable } from './side-table';
import { rp, rpIsOwner, rpMem } from './state';

/**
 * Draws the member list and handles the owner's clicks on it. `drawPlayers` compares a signature
 * of the room with the last one drawn and, if it differs, replaces all rows with new ones from
 * here. The buttons carry the member's name in `data-team` or `data-kick`, which the single
 * listener set by `wirePlayers` on the list reads back. Ping and route tags are made with the row
 * but come from other modules.
 */
function playerRow(room: RoomRecord, name: string, owner: boolean): HTMLElement {
  const row = document.createElement('div');
  row.className = 'rpPl';
  if (name === me()) row.classList.add('me');
  const nm = document.createElement('span');
  nm.className = 'rpPlName no-i18n';
  nm.setAttribute('data-no-i18n', '');
  const cos = room.cosmetics?.[name];
  const title = cos?.title ? String(cos.title) : '';
  nm.textContent = title ? `[${late('titleLabel', title) || title}] ${name}` : name;
  // a long name is cut with an ellipsis: the whole of it on hover
  nm.title = nm.textContent;
  if (cos?.color) {
    nm.style.color = String(cos.color);
    nm.style.fontWeight = '700';
  }
  const tags = document.createElement('span');
  tags.className = 'rpPlTags';
  row.append(nm, tags);
  tags.append(pingBadge(name), routeTag(name));
  const isSpec = (room.spec ?? []).includes(name);
  // A member without a chosen side gives undefined, which matches no entry, so he gets no badge.
  // With the stock table, country 8 shows 苏俄.
  const side = sideTable(room.game).find((e) => e.country === room.opts?.sides?.[name]);
  if (side && !isSpec) {
    const s = document.createElement('span');
    s.className = 'tag side';
    s.textContent = side.label;
    tags.append(s);
  }
  const t = room.opts?.teams?.[name];
  // Only 1 to 4 count as teams; anything else becomes 0, meaning no team. The owner then sees 分队
  // on the button, other members see no team badge.
  const team = typeof t === 'number' && t >= 1 && t <= 4 ? t : 0;
  if (owner && !isSpec) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'btn mini rpTeam';
    b.dataset.team = name;
    b.title = '点一下换队（1→2→3→4→不分队）';
    b.textContent = team ? `队 ${team}` : '分队';
    tags.append(b);
  } else if (team) {
    const s = document.createElement('span');
    s.className = 'tag team';
    s.textContent = `队 ${team}`;
    tags.append(s);
  }
  const tag = document.createElement('span');
  const isReady = (room.ready ?? []).includes(name);
  // The first match wins: spectator, host, ready, waiting. The host's row thus shows the host tag
  // whatever the ready list says.
  tag.className = `tag ${isSpec ? 'spec' : name === room.owner ? 'host' : isReady ? 'ready' : 'wait'}`;
  tag.textContent = isSpec ? '观战' : name === room.owner ? T('room.host') : isReady ? '已准备' : '未准备';
  tags.append(tag);
  if (owner && name !== me()) {
    const k = document.createElement('button');
    k.type = 'button';
    k.className = 'btn mini danger';
    k.dataset.kick = name;
    k.textContent = T('room.kick');
    tags.append(k);
  }
  return row;
}

/** Rebuilds the list when anything it shows changed; true when it did. */
export function drawPlayers(room: RoomRecord, owner: boolean): boolean {
  const name = me();
  const o = room.opts ?? {};
  // Whatever a row newly depends on belongs in this signature, or the list keeps its old look when
  // that changes. Routes are absent because `paintRoutes` updates their tags in place.
  const sig = JSON.stringify([room.players, room.spec ?? [], room.ready ?? [], room.owner, room.cosmetics ?? {}, name, o.teams ?? {}, o.sides ?? {}, uiLang()]);
  if (sig === rpMem.playersSig) return false;
  rpMem.playersSig = sig;
  $('rpPlayers')?.replaceChildren(...(room.players ?? []).map((p) => playerRow(room, p, owner)));
  // `onReadyClick` sends the opposite of this flag, so it is refreshed together with the button's
  // label.
  rp.ready = (room.ready ?? []).includes(name);
  setText($('rpReady'), rp.ready ? '取消准备' : '准 备');
  return true;
}

/**
 * The listener sits on the list because its rows are replaced on redraw. Call this once: a second
 * call would add another listener and each click would act twice.
 */
export function wirePlayers(): void {
  $('rpPlayers')?.addEventListener('click', (e) => {
    const target = e.target as HTMLElement;
    const team = target.closest<HTMLElement>('[data-team]');
    // Ownership is checked at the click, not taken from the button's presence, since the row may
    // have been drawn before the room changed.
    if (team && rpIsOwner()) {
      beep();
      void late('cycleTeam', team.dataset.team || '');
      return;
    }
    const b = target.closest<HTMLElement>('[data-kick]');
    if (!b || !rp.room || !rpIsOwner()) return;
    beep(560);
    void Lobby.roomKick(rp.room.id, b.dataset.kick || '');
  });
}
