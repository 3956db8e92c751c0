// room area: the room page, readiness and start gate, map sync and the match start.
import { provide } from '../core/late';
import type { RoomRecord } from '../lobby/types';
import { ensureMapUploaded, rpCheckMap } from './map-sync';
import { closeRoomPage, openRoomPage, roomPageOpen, rpRenderState, rpGame, rpIsOwner, rpLoadMaps } from './page';
import { myRoomRecord } from './mine';
import { rpRefreshStartGate } from './ready';
import { rpOnStart, startMemberPoll, wireStartEvents } from './start';
import { clearStartMarks } from './state';


provide('openRoomPage', openRoomPage);
provide('closeRoomPage', closeRoomPage);
provide('rpRenderState', rpRenderState);
provide('clearStartMarks', clearStartMarks);
provide('roomPageOpen', roomPageOpen);
provide('rpRedraw', () => { if (roomPageOpen()) rpRenderState(myRoomRecord()); });
provide('ensureMapUploaded', ensureMapUploaded);

if (typeof window !== 'undefined') {
  wireStartEvents();
  startMemberPoll();
}

export { openRoomPage, closeRoomPage, rpRenderState, rpGame, rpIsOwner, rpLoadMaps, rpCheckMap, rpRefreshStartGate, rpOnStart, ensureMapUploaded, clearStartMarks };
