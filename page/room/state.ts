/**
 * The room page's store: its state, shared by every region, the reads of it the regions need, and the
 * actions they may ask of the page as a whole. It sits below every region: a region imports this and
 * helpers, never `page.ts` nor a region that imports it back.
 */
import type { MapEntry } from '../../bridge/types/game';
import { DEFAULT_MODE } from '../../bridge/types/lobby';
import type { RoomRecord } from '../lobby/types';
import { resolveGame } from '../games/catalogue';
import { me, myRoomRecord } from './mine';

export const rp = {
  room: null as RoomRecord | null,
  maps: [] as MapEntry[],
  modes: [DEFAULT_MODE] as string[],
  loadedFor: '',
  needMap: false,
  mapId: '',
  selName: '',
  mapHash: '',
  mapRel: '',
  mapSize: 0,
  previewFor: '',
  ready: false,
  noReadyApi: false,
};

/** Further page state: a config push under way, CnCNet client present, and the drawing memory. */
export const rpMem = {
  saveBusy: false,
  cncReady: false,
  open: false,
  /** room id and mode list the options panel was built for */
  optsFor: '',
  playersSig: '',
  gameSig: '',
  /** the map id whose preview is shown as an image */
  previewShown: '',
  emptyPreviewShown: false,
  /** the last decided map warning key */
  mapKey: '',
};

/** Match-start marks: which starts this member launched, and the guards around a launch. */
export const mp = {
  launchedAt: new Set<number>(),
  busy: false,
  pollBusy: false,
  noGameWarned: false,
  lastStartMarker: 0,
};

export function clearStartMarks(): void {
  mp.launchedAt.clear();
  mp.busy = false;
  mp.noGameWarned = false;
}

/** The room's catalogue row and local game path. */
export function rpGame(room: Pick<RoomRecord, 'game'> | null | undefined) {
  return resolveGame(room?.game);
}

export function rpIsOwner(): boolean {
  const room = myRoomRecord() ?? rp.room;
  return !!room && !!me() && room.owner === me();
}

export function roomPageOpen(): boolean {
  return rpMem.open;
}

/** What a region asks of the page as a whole; `page.ts`, which composes the regions, fills these in. */
export const rpAct = {
  /** Draws every region from the room record; none closes the page. */
  renderState: (_room: RoomRecord | null | undefined): void => undefined,
  closePage: (): void => undefined,
  /** Reads the game's map list again (`force`: even when it was read for this game). */
  loadMaps: (_force: boolean): Promise<void> => Promise.resolve(),
  /** Wires every region's controls, once, right after the page's markup is built. */
  wire: (): void => undefined,
};
