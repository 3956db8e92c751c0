// room area: the room page, readiness and start gate, map sync and the match start.
import { provide } from '../core/late';
import type { RoomRecord } from '../lobby/types';
import { ensureMapUploaded, rpCheckMap } from './map-sync';
import { closeRoomPage, openRoomPage, roomPageOpen, rpHooks, rpRenderState, rpGame, rpIsOwner, rpLoadMaps } from './page';
import { myRoomRecord } from './deps';
import { readinessProbe, rpRefreshStartGate, wireReady } from './ready';
import { rpOnStart, startMemberPoll, wireStart, wireStartEvents } from './start';
import { clearStartMarks } from './state';

declare module '../core/late' {
  interface LateCalls {
    openRoomPage(): void | Promise<void>;
    closeRoomPage(): void;
    rpRenderState(room: RoomRecord | null | undefined): void;
    /** Forget the starts this member launched (on leaving the room). */
    clearStartMarks(): void;
    /** Upload the room's map from this game folder; true when the service took it. */
    ensureMapUploaded(room: RoomRecord | null | undefined, manual?: boolean): Promise<boolean>;
  }
}

rpHooks.wire = () => {
  wireReady();
  wireStart();
};
rpHooks.onOpen = () => { void readinessProbe(); };

provide('openRoomPage', openRoomPage);
provide('closeRoomPage', closeRoomPage);
provide('rpRenderState', rpRenderState);
provide('clearStartMarks', clearStartMarks);
provide('mpResetMarks', clearStartMarks);
provide('roomPageOpen', roomPageOpen);
provide('rpRedraw', () => { if (roomPageOpen()) rpRenderState(myRoomRecord()); });
provide('ensureMapUploaded', ensureMapUploaded);

if (typeof window !== 'undefined') {
  wireStartEvents();
  startMemberPoll();
}

export { openRoomPage, closeRoomPage, rpRenderState, rpGame, rpIsOwner, rpLoadMaps, rpCheckMap, rpRefreshStartGate, rpOnStart, ensureMapUploaded, clearStartMarks };
