/** Every way into a room: the list's buttons, a password, a typed number, an invitation link, creating one. */
import { $, beep, late, modalForm, modalPrompt, toast } from '../core';
import { isolate } from '../core/isolate';
import { Lobby, safeStore } from '../lobby';
import { T } from '../i18n';
import type { LobbyAnswer, RoomJoinFields, RoomNet, RoomRecord, RoomSummary } from '../lobby/types';
import { GAMES } from '../games/catalogue';
import { renderMyRoom, forgetDrawn } from './box';
import { refreshRooms, renderRooms } from './list';
import { isRecord, roomDigits, roomMax, roomNumberError, typedRoomId } from './model';
import { myRoom, setMyRoomState } from './my-room';

/**
 * joinRoomById writes this key when signed out; afterAuthPendingRoom reads and deletes it.
 */
export const PENDING_KEY = 'pendingRoomId';

export async function enterRoom(room: RoomSummary, asSpec = false): Promise<void> {
  let pwd = '';
  if (room.needPwd) {
    const typed = await modalPrompt(T('room.pwdTitle'), T('room.pwdPh'));
    // Null ends the attempt without a request; an empty entry is still sent.
    if (typed == null) return;
    pwd = typed;
  }
  const r = await Lobby.roomJoin(room.id, pwd, '', !!asSpec);
  // An ok answer without a usable record counts as a failure too, since joinOk stores the record
  // and reads its name.
  if (!r.ok || !isRecord(r.room)) {
    toast(r.msg || '—');
    return;
  }
  await joinOk(r.room, r.net, pwd);
}

/**
 * The state is set before drawing because renderMyRoom and renderRooms both read it. The list is
 * first redrawn from the rooms at hand, to mark the new one, while fresh data loads in the
 * background. The edge call is awaited before the room page is asked to open.
 */
export async function joinOk(room: RoomRecord, net: RoomNet, pwd = ''): Promise<void> {
  beep(760);
  forgetDrawn();
  setMyRoomState({ room, net, pwd: pwd || '' });
  renderMyRoom();
  renderRooms();
  void refreshRooms();
  toast('→ ' + String(room.name ?? ''));
  await isolate('edge start', () => late('netEnsureEdge'));
  await isolate('room page', () => late('openRoomPage'));
}

/**
 * Common end of the joins by number. The player typed no password there, so it is taken from the
 * answer, or left empty when that holds no text.
 */
function joined(r: LobbyAnswer<RoomJoinFields>, fallback: string): Promise<void> {
  if (!r.ok || !isRecord(r.room)) {
    toast(r.msg || fallback);
    return Promise.resolve();
  }
  return joinOk(r.room, r.net, typeof r.pwd === 'string' ? r.pwd : '');
}

/**
 * "128" becomes the number 128. "9007199254740993" stays text, because as a number it would be
 * rounded to another room's id.
 */
const asId = (s: string): number | string => (/^\d+$/.test(s) && Number.isSafeInteger(Number(s)) ? Number(s) : s);

/** By number: invitation links and the pending room. Signed out, the number waits for the next sign-in. */
export async function joinRoomById(id: string | number): Promise<void> {
  const digits = roomDigits(id);
  if (!digits) return;
  if (!Lobby.isLoggedIn()) {
    safeStore.set(PENDING_KEY, digits);
    late('showAuth');
    toast('登录后自动加入房间 ' + digits);
    return;
  }
  const r = await Lobby.roomJoin(asId(digits), '', '', false);
  await joined(r, `房间 ${digits} 不存在或已解散`);
}

/**
 * An invitation link: anyone can send one, so it never takes the player out
 * of the room he sits in without asking.
 */
export async function joinFromLink(id: string | number): Promise<void> {
  const digits = roomDigits(id);
  if (!digits) return;
  const current = myRoom()?.room.id;
  // A link to the room he is already in raises no question. Signed out there is none either:
  // joinRoomById just keeps the number.
  if (Lobby.isLoggedIn() && current != null && String(current) !== digits) {
    const go = await modalForm(`收到加入房间 ${digits} 的邀请，要离开当前房间 ${current} 吗？`, [], { okText: '离开并加入', cancelText: '留在当前房间' });
    if (!go) return;
  }
  await joinRoomById(digits);
}

export function afterAuthPendingRoom(): void {
  const kept = safeStore.get(PENDING_KEY, '');
  if (!kept) return;
  // Deleted before the join is tried, so a number that fails is not tried again at the next
  // sign-in.
  safeStore.del(PENDING_KEY);
  const digits = roomDigits(kept);
  // Goes through joinFromLink, so a player who is back in another room by then is still asked.
  if (digits) setTimeout(() => void joinFromLink(digits), 800);
}

/**
 * Stricter than a link: "#128" is accepted as 128, but "12a8" is refused here with a message,
 * where roomDigits would make 128 of it.
 */
export async function joinByTypedNumber(): Promise<void> {
  const typed = await modalPrompt('加入房间号', '房间号（例如 128）');
  if (typed == null) return;
  const id = typedRoomId(typed);
  const wrong = roomNumberError(id);
  if (wrong) {
    toast(wrong);
    return;
  }
  const r = await Lobby.roomJoin(asId(id), '', '', false);
  await joined(r, '加入失败');
}

export async function createRoom(): Promise<void> {
  beep();
  const names = GAMES.map((g) => g.name);
  const v = await modalForm(T('room.createTitle'), [
    { key: 'name', type: 'text', label: T('room.fName'), value: `${Lobby.nick || Lobby.username} 的房间` },
    { key: 'game', type: 'select', label: T('room.fGame'), options: names, value: names[0] },
    { key: 'max', type: 'number', label: T('room.fMax'), value: 8 },
    { key: 'password', type: 'text', label: T('room.fPwd'), value: '' },
  ]);
  if (!v) return;
  const password = String(v.password ?? '');
  // The name is trimmed but the password is sent as typed, and the same text goes to joinOk for
  // the info box. roomMax turns an empty or zero size into 8.
  const r = await Lobby.roomCreate(String(v.name ?? '').trim(), String(v.game ?? names[0] ?? ''), roomMax(v.max), password);
  if (!r.ok || !isRecord(r.room)) {
    toast(r.msg || '—');
    return;
  }
  await joinOk(r.room, r.net, password);
}

export function wireJoin(): void {
  $('createRoomBtn')?.addEventListener('click', () => void createRoom());
  $('joinByIdBtn')?.addEventListener('click', () => void joinByTypedNumber());
  try {
    // A notice without an id becomes empty text, which joinFromLink ignores.
    window.api?.onInviteRoom?.((n) => { setTimeout(() => void joinFromLink(n?.id ?? ''), 500); });
  } catch { /* no bridge: no links */ }
}
