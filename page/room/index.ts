// room area: the room page, readiness and start gate, map sync and the match start.
import { provide } from '../core/late';
import { ensureMapUploaded, rpCheckMap } from './map-sync';
import { rpLoadMaps } from './maps';
import { closeRoomPage, openRoomPage, rpRenderState } from './page';
import { myRoomRecord } from './mine';
import { rpRefreshStartGate } from './ready';
import { match, rpOnStart, startMemberPoll, wireStartEvents } from './start';
import { clearStartMarks, roomPageOpen, rp, rpGame, rpIsOwner } from './state';
import { wireChatEvents } from './chat';
import { wireLatency } from './latency';


// These names are what other areas call through `late`, so renaming one here breaks callers that
// the imports do not reveal.
provide('openRoomPage', openRoomPage);
provide('closeRoomPage', closeRoomPage);
provide('rpRenderState', rpRenderState);
provide('clearStartMarks', clearStartMarks);
provide('reportPlayed', () => match.reportPlayed());
provide('roomPageOpen', roomPageOpen);
// Null while the page is closed, even if `rp.room` still holds a record.
provide('shownRoom', () => (roomPageOpen() ? rp.room : null));
// Redraws from the player's current record, not from `rp.room`, and does nothing while the page is
// closed.
provide('rpRedraw', () => { if (roomPageOpen()) rpRenderState(myRoomRecord()); });
provide('ensureMapUploaded', ensureMapUploaded);

// Listeners and timers need a window; without one, importing this module only registers the calls
// above.
if (typeof window !== 'undefined') {
  wireStartEvents();
  startMemberPoll();
  wireChatEvents();
  wireLatency();
}

export { openRoomPage, closeRoomPage, rpRenderState, rpGame, rpIsOwner, rpLoadMaps, rpCheckMap, rpRefreshStartGate, rpOnStart, ensureMapUploaded, clearStartMarks };
