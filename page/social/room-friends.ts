/**
 * The room page's friends list: who is online, who is in the room already,
 * and an invite button that locks itself for 30 s after an invitation went out.
 */
import { $, beep, late, toast } from '../core';
import { Lobby } from '../lobby';
import type { FriendRecord } from '../lobby/types';
import { friendText, INVITE_LOCK_S, isFriendRecord, isMutual, lockLeft } from './model';
import { nameEl } from './cosmetics';

/** Username → end of its lock (ms); kept across redraws so a reload of the list keeps the countdown. */
const locks = new Map<string, number>();
/** Names whose invitation is on its way (the button stays disabled, without countdown). */
const sending = new Set<string>();
let tick: ReturnType<typeof setInterval> | undefined;
let asked = 0;

function roomPlayers(): string[] {
  try {
    const p = late('myRoomState')?.room?.players;
    return Array.isArray(p) ? p.map(String) : [];
  } catch {
    return [];
  }
}

function paintButton(b: HTMLButtonElement, user: string): void {
  const left = lockLeft(locks.get(user) ?? 0, Date.now());
  if (left > 0) {
    b.disabled = true;
    b.textContent = `已邀请 ${left}s`;
    return;
  }
  locks.delete(user);
  b.disabled = sending.has(user);
  b.textContent = '邀请';
}

function paintAll(): void {
  // a lock of a friend shown without a button (in the room now) runs out here
  for (const [user, until] of locks) if (lockLeft(until, Date.now()) === 0) locks.delete(user);
  const box = $('rpFriends');
  for (const b of Array.from(box?.querySelectorAll<HTMLButtonElement>('button[data-act="invite"]') ?? [])) {
    const user = b.closest<HTMLElement>('.rfRow')?.dataset.user;
    if (user) paintButton(b, user);
  }
  if (!locks.size && tick) {
    clearInterval(tick);
    tick = undefined;
  }
}

function startTick(): void {
  if (!tick) tick = setInterval(paintAll, 1000);
}

function row(f: FriendRecord, inRoom: boolean): HTMLElement {
  const el = document.createElement('div');
  el.className = 'rfRow';
  const user = String(f.username ?? '');
  el.dataset.user = user;
  const dot = document.createElement('span');
  dot.className = 'rfDot';
  dot.classList.toggle('on', !!f.online);
  el.append(dot, nameEl(f, false, 'rfName'));
  if (inRoom) {
    const tag = document.createElement('span');
    tag.className = 'tag rfIn';
    tag.textContent = '已在房';
    el.append(tag);
  } else {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'btn rfInvite';
    b.dataset.act = 'invite';
    paintButton(b, user);
    el.append(b);
  }
  return el;
}

function message(box: HTMLElement, ...lines: string[]): void {
  const el = document.createElement('div');
  el.className = 'rfEmpty';
  lines.forEach((l, i) => {
    if (i) el.append(document.createElement('br'));
    el.append(l);
  });
  box.replaceChildren(el);
}

let watching = false;
let playersSeen = '';

/** Someone joining or leaving moves a friend between "已在房" and "邀请": redraw then, not on every room update. */
function watchRoom(): void {
  if (watching) return;
  const stop = late('onMyRoomChange', (mine) => {
    const sig = JSON.stringify(mine?.room?.players ?? []);
    if (sig === playersSeen) return;
    playersSeen = sig;
    let open = false;
    try { open = !!late('roomPageOpen'); } catch { open = false; }
    if (open && mine) void rpRenderFriends();
  });
  watching = typeof stop === 'function';
}

export async function rpRenderFriends(): Promise<void> {
  const box = $('rpFriends');
  if (!box) return;
  watchRoom();
  playersSeen = JSON.stringify(roomPlayers());
  const mine = ++asked;
  const r = await Lobby.friends();
  if (mine !== asked) return;
  if (!r.ok || !Array.isArray(r.friends)) {
    message(box, '好友列表读不到（检查网络）');
    return;
  }
  // requests either way cannot be invited yet
  const friends = r.friends.filter((f) => isFriendRecord(f) && isMutual(f));
  if (!friends.length) {
    message(box, friendText('none', 'zh'), '去顶部「好友列表」加一个，就能在这里直接邀请');
    return;
  }
  const players = roomPlayers();
  box.replaceChildren(...friends.map((f) => row(f, players.includes(String(f.username ?? '')))));
}

async function invite(b: HTMLButtonElement, user: string): Promise<void> {
  if (b.disabled || sending.has(user) || lockLeft(locks.get(user) ?? 0, Date.now()) > 0) return;
  beep(700);
  sending.add(user);
  b.disabled = true;
  const r = await Lobby.invite(user, null);
  sending.delete(user);
  if (!r.ok) {
    toast(r.msg || '邀请失败');
    paintAll();
    b.disabled = false;
    return;
  }
  toast(['已邀请 ', { data: user }, `（${INVITE_LOCK_S} 秒后可再邀请）`]);
  locks.set(user, Date.now() + INVITE_LOCK_S * 1000);
  paintAll();
  startTick();
}

/** The room page draws its own skeleton; one listener on the document serves every drawing of it. */
export function initRoomFriends(): void {
  document.addEventListener('click', (e) => {
    const b = (e.target as Element | null)?.closest?.<HTMLButtonElement>('#rpFriends button[data-act="invite"]');
    const user = b?.closest<HTMLElement>('.rfRow')?.dataset.user;
    if (b && user) void invite(b, user);
  });
}
