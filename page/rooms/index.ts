// rooms area: the room panel and the main screen's start, wired as soon as the scripts load.
import { initRoomPanel } from './panel';
import './main-screen';

export { afterAuthPendingRoom, enterRoom, joinOk, joinRoomById } from './join';
export { refreshRooms, renderRooms } from './list';
export { renderMyRoom } from './box';
export { leaveRoom, refreshMyRoom, restoreMyRoom, startRoomPoll } from './panel';
export { myRoom, type MyRoomView } from './my-room';
export { showMain } from './main-screen';

initRoomPanel();
