// What the room list area offers other areas. It owns the player's room state:
// others read it with `myRoomState` and hear of its changes with `onMyRoomChange`.
import type {} from '../core/late';
import type { RoomNet, RoomRecord } from '../lobby/types';
import type { MyRoomView } from './my-room';

declare module '../core/late' {
  interface LateCalls {
    /** Shows the main view with its refreshes. */
    showMain(): void | Promise<void>;
    /** The player's room state, or null when in no room. */
    myRoomState(): MyRoomView | null;
    /** Replace the player's room record (and its network data when given); draws nothing. */
    setMyRoom(room: RoomRecord, net?: RoomNet): void;
    /** Calls `fn` after every change of the player's room state; answers the unsubscribe. */
    onMyRoomChange(fn: (mine: MyRoomView | null) => void): () => void;
    /** Draw the room panel again. */
    renderMyRoom(): void;
    /** Re-read the player's room; quiet suppresses the dissolution toast. */
    refreshMyRoom(quiet?: boolean): void | Promise<void>;
    /** The owner moves a member to the next team (1, 2, 3, 4, none); the room page and panel redraw. */
    cycleTeam(username: string): Promise<void>;
    /** Leave the room. */
    leaveRoom(): void | Promise<void>;
    /** Room list at a page (no argument: the current page). */
    renderRooms(page?: number): void;
    /** Re-read the room list and draw it. */
    refreshRooms(): Promise<void>;
    /** Join a room by its number (invitation links, invitations, the pending room). */
    joinRoomById(id: string | number): Promise<void>;
    /** Adopt a joined or created room and open the room page. */
    joinOk(room: RoomRecord, net: RoomNet, pwd?: string): Promise<void>;
    /** Joins the room number kept while signed out. */
    afterAuthPendingRoom(): void;
  }
}
