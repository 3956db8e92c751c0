/**
 * The friends drawer: the list with presence and cosmetics, adding,
 * inviting, reporting and removing. Its list texts follow Chinese or Uyghur.
 */
import { $, avatarSrc, beep, closeDrawer, late, openDrawer, toast, uiLang } from '../core';
import { Lobby } from '../lobby';
import type { FriendRecord } from '../lobby/types';
import { friendNotice, friendText, isFriendRecord, isMutual } from './model';
import { nameEl, ringAvatar } from './cosmetics';
import { openReport } from './report';

/**
 * Number of the newest refresh started. If refresh 1 is still waiting when refresh 2 begins, this
 * holds 2, and the answer to 1 is dropped on arrival.
 */
let asked = 0;

function line(text: string): HTMLElement {
  const el = document.createElement('div');
  el.className = 'frEmpty';
  el.textContent = text;
  return el;
}

/**
 * The act goes into data-act, which the list's click listener in initFriends reads; a new act
 * needs a branch there too.
 */
function button(text: string, act: string, cls = 'btn'): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = cls;
  b.dataset.act = act;
  b.textContent = text;
  return b;
}

/**
 * Builds one row from a record. The username in data-user is what the click listener acts on,
 * while the nickname is only shown.
 */
function friendRow(f: FriendRecord, lang: string): HTMLElement {
  const row = document.createElement('div');
  row.className = 'frRow';
  row.dataset.user = String(f.username ?? '');
  row.classList.toggle('online', !!f.online);
  const img = document.createElement('img');
  img.className = 'frAvatar';
  img.alt = '';
  img.src = avatarSrc(f.avatar);
  ringAvatar(img, f);
  const text = document.createElement('div');
  text.className = 'frText';
  const status = document.createElement('div');
  status.className = 'frStatus';
  // Presence is shown only for friends both ways. With pending 'sent' the state is 'sent' even if
  // the record says online; with no pending and online true it is 'online'.
  const state = isMutual(f) ? (f.online ? 'online' : 'offline') : f.pending === 'sent' ? 'sent' : 'received';
  row.classList.toggle('pending', !isMutual(f));
  status.append(friendText(state, lang), '　');
  const at = document.createElement('span');
  at.className = 'frUser';
  at.setAttribute('data-no-i18n', '');
  at.textContent = '@' + String(f.username ?? '');
  status.append(at);
  text.append(nameEl(f, true, 'frName'), status);
  const btns = document.createElement('div');
  btns.className = 'frBtns';
  // a request received is answered by adding back; neither side of a request can invite yet
  const first = isMutual(f) ? button(friendText('invite', lang), 'invite', 'btn primary')
    : f.pending === 'received' ? button(friendText('accept', lang), 'accept', 'btn primary') : null;
  if (first) btns.append(first);
  btns.append(button(friendText('report', lang), 'report'), button(friendText('remove', lang), 'remove', 'btn danger'));
  row.append(img, text, btns);
  return row;
}

/** Reloads the drawer's list; a slower earlier answer never overwrites a later one. */
export async function refreshFriends(): Promise<void> {
  const list = $('friendsList');
  if (!list) return;
  // Takes its number before the await, so a later call can outdate this one while it waits.
  const mine = ++asked;
  const r = await Lobby.friends();
  if (mine !== asked) return;
  const lang = uiLang();
  // A failed answer shows a dash, kept apart from the "no friends" text, which would be untrue
  // here.
  if (!r.ok || !Array.isArray(r.friends)) {
    list.replaceChildren(line('—'));
    return;
  }
  const friends = r.friends.filter(isFriendRecord);
  // Tested after the filter, so a list holding only unusable entries also reads as empty.
  if (!friends.length) {
    list.replaceChildren(line(friendText('none', lang)));
    return;
  }
  list.replaceChildren(...friends.map((f) => friendRow(f, lang)));
}

/**
 * Serves both typed names and the accept buttons, since adding the sender back is what accepts a
 * request. An empty name does nothing; the field is passed only when there is one to clear.
 */
async function addFriend(name: string, field?: HTMLInputElement | null): Promise<void> {
  if (!name) return;
  const r = await Lobby.addFriend(name);
  toast(r.ok ? r.msg || '✓ 已添加' : r.msg || '添加失败，请稍后再试');
  if (field) field.value = '';
  void refreshFriends();
}

function addTyped(): Promise<void> {
  const field = $<HTMLInputElement>('addFriendName');
  return addFriend(field?.value.trim() ?? '', field);
}

async function inviteFriend(user: string): Promise<void> {
  // an invitation names a room to join: from outside one there is nothing the friend could accept
  if (!late('myRoomState')) {
    toast('先创建或加入一个房间，再邀请好友');
    return;
  }
  let room: object | null = null;
  // Reading the room's settings may throw; the invitation then still goes out, with null as its
  // room.
  try { room = (late('netCfg') as object | undefined) ?? null; } catch { room = null; }
  const r = await Lobby.invite(user, room);
  // The name travels as a data part, separate from the phrase around it.
  toast(r.ok ? ['邀请已发送给 ', { data: user }] : r.msg || '邀请失败，请稍后再试');
}

async function removeFriend(user: string): Promise<void> {
  await Lobby.removeFriend(user);
  void refreshFriends();
}

/** A friends event: its notice, with 通过 on a request so it is answered where it arrives. */
export function showFriendNotice(data: unknown): void {
  const n = friendNotice(data);
  if (!n) return;
  // An empty acceptFrom means there is nobody to accept, so the notice appears without a button.
  if (n.acceptFrom) toast(n.parts, friendText('accept', uiLang()), () => void addFriend(n.acceptFrom));
  else toast(n.parts);
}

/**
 * Loads the list on opening only; closing sends no request.
 */
export function toggleFriends(): void {
  beep();
  const d = $('friendsDrawer');
  if (d?.classList.contains('open')) closeDrawer('friendsDrawer');
  else {
    openDrawer('friendsDrawer');
    void refreshFriends();
  }
}

export function initFriends(): void {
  const list = $('friendsList');
  // Puts a waiting mark in an empty list until the first answer; content already there is kept.
  if (list && !list.firstChild) list.replaceChildren(line('…'));
  $('friendsToggle')?.addEventListener('click', toggleFriends);
  $('closeFriends')?.addEventListener('click', () => closeDrawer('friendsDrawer'));
  $('addFriendBtn')?.addEventListener('click', () => void addTyped());
  $('addFriendName')?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.isComposing) void addTyped();
  });
  // Listens on the list itself because each refresh replaces the rows and their buttons. A click
  // outside a button finds no data-act and is ignored.
  list?.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-act]');
    const user = b?.closest<HTMLElement>('.frRow')?.dataset.user;
    if (!b || !user) return;
    if (b.dataset.act === 'invite') void inviteFriend(user);
    else if (b.dataset.act === 'accept') void addFriend(user);
    else if (b.dataset.act === 'report') void openReport(user);
    else if (b.dataset.act === 'remove') void removeFriend(user);
  });
}
