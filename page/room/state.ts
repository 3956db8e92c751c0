/** The room page's state, shared by the page, the map sync, the gate and the match start. */
import type { MapEntry } from '../../bridge/types/game';
import { DEFAULT_MODE } from '../../bridge/types/lobby';
import type { RoomRecord } from '../lobby/types';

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
