/**
 * The player's room state, owned by the room list area: the one place that
 * knows which room the player is in. Other areas read it through
 * `late('myRoomState')` and hear of changes through `late('onMyRoomChange')`;
 * only this area enters, replaces and ends it.
 */
import type { RoomNet, RoomRecord } from '../lobby/types';

export interface MyRoomView {
  readonly room: RoomRecord;
  readonly net: RoomNet;
  /** The room password as far as this client knows it. */
  readonly pwd: string;
}

type Watcher = (mine: MyRoomView | null) => void;

interface Mine { room: RoomRecord; net: RoomNet; pwd: string }

// Replaced only on entering and ending: a caller can tell by identity whether
// the player is still in the room it started from.
let current: Mine | null = null;
const watchers = new Set<Watcher>();

export function myRoom(): MyRoomView | null {
  return current;
}

/** Enter a room (or end it with null). */
export function setMyRoomState(next: MyRoomView | null): void {
  current = next ? { room: next.room, net: next.net, pwd: next.pwd } : null;
  notify();
}

/** A newer record of the room the player is in; its network data too when given. Nothing when in no room. */
export function updateMyRoom(room: RoomRecord, net?: RoomNet): void {
  if (!current) return;
  current.room = room;
  if (net !== undefined) current.net = net;
  notify();
}

export function onMyRoomChange(fn: Watcher): () => void {
  watchers.add(fn);
  return () => { watchers.delete(fn); };
}

function notify(): void {
  for (const fn of Array.from(watchers)) {
    try {
      fn(current);
    } catch (e) {
      // one watcher's fault must not keep the others from hearing of the change
      console.error('room state watcher failed', e);
    }
  }
}
