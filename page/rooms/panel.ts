/**
 * The room panel's life with the player's room: adopting newer records,
 * removal and dissolution, leaving, and the 2.5 s poll that covers lost
 * events. The list, the ways in and the in-room boxes live beside it.
 */
import { late, provide, toast } from '../core';
import { isolate } from '../core/isolate';
import { Lobby } from '../lobby';
import { T } from '../i18n';
import type { RoomNet, RoomRecord } from '../lobby/types';
import { cycleTeam, drawnAlready, forgetDrawn, renderMyRoom, wireBox } from './box';
import { afterAuthPendingRoom, enterRoom, joinOk, joinRoomById, wireJoin } from './join';
import { refreshRooms, renderRooms, wireList } from './list';
import { isRecord } from './model';
import { myRoom, onMyRoomChange, setMyRoomState, updateMyRoom } from './my-room';

export const POLL_MS = 2500;

let pollTimer: ReturnType<typeof setInterval> | undefined;
/** While a leave is under way the service's own "no room" event is no dissolution. */
let leaving = false;

/** A newer record for the room: drawn only when it differs from the last one drawn. */
function adoptRecord(room: RoomRecord, net?: RoomNet): void {
  if (!myRoom()) return;
  updateMyRoom(room, net);
  if (drawnAlready(room)) return;
  renderMyRoom();
  renderRooms();
  if (late('roomPageOpen')) void isolate('room page redraw', () => late('rpRedraw'));
}

/** The room ended under the player: no state, list mode, no room page. */
function endRoom(stopEdge: boolean, message: string): void {
  setMyRoomState(null);
  renderMyRoom();
  renderRooms();
  void isolate('room page close', () => late('closeRoomPage'));
  if (stopEdge) void isolate('edge stop', () => late('netStopEdge'));
  if (message) toast(message);
}

export async function refreshMyRoom(quiet = false): Promise<void> {
  const was = myRoom();
  if (!was) return;
  const r = await Lobby.roomMine();
  if (!r.ok || myRoom() !== was) return;
  if (isRecord(r.room)) adoptRecord(r.room, r.net);
  else endRoom(true, quiet ? '' : '房间已解散');
}

export async function restoreMyRoom(): Promise<void> {
  const r = await Lobby.roomMine();
  if (!r.ok || !isRecord(r.room)) return;
  // a theme switch replays the main screen's start: the password this client knows survives it
  const before = myRoom();
  const pwd = before && String(before.room.id) === String(r.room.id) ? before.pwd : '';
  forgetDrawn();
  setMyRoomState({ room: r.room, net: r.net, pwd });
  renderMyRoom();
  renderRooms();
}

export async function leaveRoom(): Promise<void> {
  leaving = true;
  void isolate('match played', () => late('reportPlayed'));
  try {
    await Lobby.roomLeave();
  } finally {
    leaving = false;
  }
  await isolate('start marks', () => late('clearStartMarks'));
  setMyRoomState(null);
  renderMyRoom();
  renderRooms();
  void isolate('room page close', () => late('closeRoomPage'));
  await isolate('edge stop', () => late('netStopEdge'));
  toast(T('room.leave'));
  void refreshRooms();
}

export function startRoomPoll(): void {
  clearInterval(pollTimer);
  pollTimer = setInterval(() => {
    if (!Lobby.isLoggedIn()) return;
    void refreshRooms();
    if (myRoom()) void refreshMyRoom(true);
  }, POLL_MS);
}

function onRoomEvent(data: unknown): void {
  if (isRecord(data)) {
    adoptRecord(data);
    return;
  }
  if (myRoom() && !leaving) endRoom(false, '房间已解散');
}

export function initRoomPanel(): void {
  wireJoin();
  wireBox({ leave: leaveRoom, refresh: refreshMyRoom });
  wireList({ leave: leaveRoom, enter: enterRoom });
  Lobby.on('rooms', () => { void refreshRooms(); void refreshMyRoom(true); });
  Lobby.on('room', onRoomEvent);
  Lobby.on('roomkicked', () => endRoom(true, '你已被房主移出房间'));
  renderMyRoom();
  renderRooms();
}

provide('renderRooms', (page?: number) => renderRooms(page));
provide('refreshRooms', refreshRooms);
provide('renderMyRoom', renderMyRoom);
provide('refreshMyRoom', (quiet?: boolean) => refreshMyRoom(!!quiet));
provide('leaveRoom', leaveRoom);
provide('cycleTeam', cycleTeam);
provide('joinRoomById', joinRoomById);
provide('joinOk', (room, net, pwd) => joinOk(room, net, pwd ?? ''));
provide('afterAuthPendingRoom', afterAuthPendingRoom);
provide('myRoomState', myRoom);
provide('setMyRoom', updateMyRoom);
provide('onMyRoomChange', onMyRoomChange);
