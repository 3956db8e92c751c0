/** The room page's reading of the player's room state, which the room list area owns. */
import { late } from '../core/late';
import { Lobby } from '../lobby';
import type { RoomNet, RoomRecord } from '../lobby/types';

export function myRoomRecord(): RoomRecord | null {
  return late('myRoomState')?.room ?? null;
}

export function myRoomNet(): RoomNet {
  return late('myRoomState')?.net;
}

/** Replace the player's room record (and its network data when given). */
export function setMyRoom(room: RoomRecord, net?: RoomNet): void {
  late('setMyRoom', room, net);
}

export function me(): string {
  return Lobby.username || '';
}
