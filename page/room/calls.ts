// What the room page area offers other areas (provided in index.ts).
import type {} from '../core/late';
import type { RoomRecord } from '../lobby/types';

declare module '../core/late' {
  interface LateCalls {
    openRoomPage(): void | Promise<void>;
    closeRoomPage(): void;
    roomPageOpen(): boolean;
    /** The room the room page shows, or null. */
    shownRoom(): RoomRecord | null;
    rpRenderState(room: RoomRecord | null | undefined): void;
    /** Draw the open room page from the current room state. */
    rpRedraw(): void;
    /** Forget the starts this member launched (on leaving the room). */
    clearStartMarks(): void;
    /** The owner is back from his last launch: its match is reported again with the time it ran. */
    reportPlayed(): void;
    /** Upload the room's map from this game folder; true when the service took it. */
    ensureMapUploaded(room: RoomRecord | null | undefined, manual?: boolean): Promise<boolean>;
  }
}
