/**
 * What the room page needs of the player's room state (kept by the room list
 * area) and of other screens, reached through late calls so either side can
 * load first. Until the room list provides its state, a local copy stands in.
 */
import { late, provided } from '../core/late';
import { Lobby } from '../lobby';
import type { RoomNet, RoomRecord } from '../lobby/types';

declare module '../core/late' {
  interface LateCalls {
    /** The player's room state, or null when in no room. */
    myRoomState(): { room: RoomRecord | null; net?: RoomNet; pwd?: string } | null | undefined;
    /** Replace the player's room record (and its network data when given). */
    setMyRoom(room: RoomRecord, net?: RoomNet): void;
    /** Draw the room panel and the room list again. */
    renderMyRoom(): void;
    /** Re-read the player's room; quiet suppresses the dissolution toast. */
    refreshMyRoom(quiet?: boolean): void | Promise<void>;
    /** Leave the room (room list area). */
    leaveRoom(): void | Promise<void>;
    /** The room page's friends list (friends area). */
    rpRenderFriends(): void | Promise<void>;
    /** The room page's map upload button (membership centre). */
    vipUploadCurrentMap(): void | Promise<void>;
    /** Make sure the virtual network edge runs in the fixed community (network area). */
    netEnsureEdge(): Promise<unknown> | void;
    /** The tunnel server the connectivity probe found, if any. */
    netTunnel(): { host?: string; port?: number } | null | undefined;
    /** A game mode's name in the interface language. */
    modeName(name: string): string;
    /** A cosmetic title's label in the interface language. */
    titleLabel(title: string): string;
  }
}

let local: { room: RoomRecord | null; net?: RoomNet } | null = null;

export function myRoom(): { room: RoomRecord | null; net?: RoomNet } | null {
  if (!provided('myRoomState')) return local;
  return late('myRoomState') ?? null;
}

export function myRoomRecord(): RoomRecord | null {
  return myRoom()?.room ?? null;
}

export function myRoomNet(): RoomNet {
  return myRoom()?.net;
}

export function setMyRoom(room: RoomRecord, net?: RoomNet): void {
  if (!provided('myRoomState')) {
    local = { room, net: net === undefined ? local?.net : net };
    return;
  }
  late('setMyRoom', room, net);
}

/** Local stand-in only: the room list area owns entering and leaving. */
export function setLocalRoom(room: RoomRecord | null, net?: RoomNet): void {
  local = room ? { room, net } : null;
}

export function me(): string {
  return Lobby.username || '';
}
