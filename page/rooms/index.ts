// rooms area: the room panel and the main screen's start, wired as soon as the scripts load.
import { initRoomPanel } from './panel';
import './main-screen';

export {
  afterAuthPendingRoom, enterRoom, joinOk, joinRoomById, leaveRoom, myRoom, refreshMyRoom, refreshRooms,
  renderMyRoom, renderRooms, restoreMyRoom, roomPage, rooms, startRoomPoll, type MyRoom,
} from './panel';
export { showMain } from './main-screen';

initRoomPanel();
