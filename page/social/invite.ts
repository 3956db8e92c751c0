/**
 * Received invitations: the pop-up stays until the player answers; a newer
 * invitation replaces the shown one; blocked senders are dropped silently.
 */
import { $, beep, closeDrawers, late, toast } from '../core';
import { Lobby } from '../lobby';
import { invitationText, type Invitation } from './model';
import { isBlocked } from './blocks';

let lastInvite: Invitation | null = null;

/** The invitation shown last, for the accept button. */
export function lastInvitation(): Invitation | null {
  return lastInvite;
}

export function showInvite(inv: Invitation | null | undefined): void {
  if (!inv || typeof inv !== 'object') return;
  if (isBlocked(inv.from)) return;
  lastInvite = inv;
  const text = $('inviteText');
  if (text) text.textContent = invitationText(inv);
  $('invitePop')?.classList.remove('hidden');
  beep(880);
}

function hidePop(): void {
  $('invitePop')?.classList.add('hidden');
}

export async function acceptInvite(): Promise<void> {
  hidePop();
  beep(880);
  const inv = lastInvite;
  const room = inv?.room;
  const id = room?.id;
  if (!room || id == null || id === '') {
    toast('对方还没建房，让他先建房再邀请你');
    return;
  }
  const r = await Lobby.roomJoin(id as number, '', String(room.key ?? ''), false);
  if (!r.ok || !r.room) {
    toast(r.msg || '—');
    return;
  }
  // the room page opens under the drawers: close them so it is not left behind the mask
  closeDrawers();
  await late('joinOk', r.room, r.net, '');
}

export function initInvite(): void {
  $('inviteOk')?.addEventListener('click', () => void acceptInvite());
  $('inviteNo')?.addEventListener('click', () => {
    beep(420);
    hidePop();
  });
}
