/**
 * The one list of bridge operations and notifications. The main process, the
 * Electron preload and the web shell's page client are all typed from here,
 * so a renamed or mistyped operation fails to compile on every side at once.
 */
import type { ResultRecord } from './types/common';
import type { AppInfo, InviteNotice, ProtocolStatusAnswer, VersionAnswer, WinSizeName } from './types/app';
import type {
  EdgeConfig, LanResult, OutAnswer, PathAnswer, PingAnswer, StatusRecord, TapResult, TunnelProbeAnswer,
  TsStatusAnswer, TsUpAnswer, ZtEnsureAnswer, ZtJoinAnswer, ZtStatusAnswer,
} from './types/net';
import type {
  AutoDetectAnswer, CncnetAnswer, CncnetJoinAnswer, CncRoomsAnswer, DataUrlAnswer, DiagAnswer, DirAnswer,
  FingerprintAnswer, GameProfileAnswer, LaunchGameAnswer, LaunchSpawnAnswer, ListMapsAnswer, MapInfoAnswer,
  PickGameAnswer, ReadMapAnswer, TunnelPortsAnswer, WriteMapAnswer,
} from './types/game';
import type { DownloadAnswer, DownloadListAnswer, DownloadTask, SignedRelease, UpdateProgress } from './types/downloads';

export type * from './types/common';
export type * from './types/app';
export type * from './types/net';
export type * from './types/game';
export type * from './types/downloads';

/** Operation name → (arguments) → answer. */
export interface BridgeOps {
  start(cfg: EdgeConfig): StatusRecord;
  stop(): StatusRecord;
  info(): AppInfo;
  tapEnsure(): TapResult;
  quit(): ResultRecord;
  winMin(): ResultRecord;
  winMax(): ResultRecord;
  winClose(): ResultRecord;
  winSize(size?: WinSizeName | string): ResultRecord;
  openFolder(path?: string): ResultRecord;
  openUrl(url: string): ResultRecord;
  download(url: string, name?: string): DownloadAnswer;
  downloadList(): DownloadListAnswer;
  downloadPause(url?: string): ResultRecord;
  downloadResume(url?: string): DownloadAnswer;
  downloadRemove(url: string): ResultRecord;
  openDownloadDir(): ResultRecord;
  launchGame(gamePath: string): LaunchGameAnswer;
  cncnet(gamePath: string): CncnetAnswer;
  getVersion(): VersionAnswer;
  /** `release`: the version record as published, with its signature, checked when a release key is set. */
  update(url: string, sha256: string, size: number, release?: SignedRelease): ResultRecord;
  exportLogs(gamePathOrDir?: string): DirAnswer;
  protocolStatus(): ProtocolStatusAnswer;
  protocolRegister(): ProtocolStatusAnswer;
  gameFingerprint(gamePath: string): FingerprintAnswer;
  gameProfile(gamePath: string): GameProfileAnswer;
  cncnetJoin(gamePath: string, roomCode: string): CncnetJoinAnswer;
  tunnelPorts(host: string, port: number, players: number): TunnelPortsAnswer;
  cncRoomsStart(): CncRoomsAnswer;
  cncRoomsStop(): ResultRecord;
  cncRoomsGet(): CncRoomsAnswer;
  pickGame(): PickGameAnswer;
  autoDetect(): AutoDetectAnswer;
  listMaps(gamePath: string): ListMapsAnswer;
  mapPreview(gamePath: string, mapId: string): DataUrlAnswer;
  mapInfo(gamePath: string, mapId: string): MapInfoAnswer;
  readMap(filePath: string): ReadMapAnswer;
  writeMap(gamePathOrDir: string, rel: string, base64: string): WriteMapAnswer;
  gameDiag(gamePath: string): DiagAnswer;
  gameDiag2(gamePath: string): DiagAnswer;
  lanEnsure(): LanResult;
  netPing(ip: string): PingAnswer;
  tunnelProbe(host: string, port: number): TunnelProbeAnswer;
  tsUp(authKey: string, machineName: string): TsUpAnswer;
  tsStatus(): TsStatusAnswer;
  tsDown(): OutAnswer;
  tsTrust(): PathAnswer;
  ztJoin(nwid: string): ZtJoinAnswer;
  ztStatus(): ZtStatusAnswer;
  ztLeave(nwid: string): OutAnswer;
  ztEnsure(): ZtEnsureAnswer;
  launchSpawn(gamePath: string, spawnIni: string, mapId: string, nicIndex: number, username: string): LaunchSpawnAnswer;
  hwid(): string;
}

/** Subscription name → payload. */
export interface BridgeEvents {
  onStatus: StatusRecord;
  onOutput: string;
  onTapStatus: TapResult;
  onInviteRoom: InviteNotice;
  onDownload: DownloadTask;
  onUpdateProgress: UpdateProgress;
  onCncRooms: CncRoomsAnswer;
  onLan: LanResult;
}

export type OpName = keyof BridgeOps;
export type EventName = keyof BridgeEvents;
export type OpArgs<K extends OpName> = Parameters<BridgeOps[K]>;
export type OpAnswer<K extends OpName> = ReturnType<BridgeOps[K]>;

/** The page's view: every operation answers later; every subscription takes one callback. */
export type PageApi = { [K in OpName]: (...args: OpArgs<K>) => Promise<OpAnswer<K>> } & {
  [E in EventName]: (cb: (payload: BridgeEvents[E]) => void) => void;
};

/** Runtime lists, checked against the interfaces: a missing or extra name does not compile. */
const OP_TABLE: { [K in OpName]: true } = {
  start: true, stop: true, info: true, tapEnsure: true, quit: true, winMin: true, winMax: true, winClose: true,
  winSize: true, openFolder: true, openUrl: true, download: true, downloadList: true, downloadPause: true,
  downloadResume: true, downloadRemove: true, openDownloadDir: true, launchGame: true, cncnet: true,
  getVersion: true, update: true, exportLogs: true, protocolStatus: true, protocolRegister: true,
  gameFingerprint: true, gameProfile: true, cncnetJoin: true, tunnelPorts: true, cncRoomsStart: true,
  cncRoomsStop: true, cncRoomsGet: true, pickGame: true, autoDetect: true, listMaps: true, mapPreview: true,
  mapInfo: true, readMap: true, writeMap: true, gameDiag: true, gameDiag2: true, lanEnsure: true, netPing: true, tunnelProbe: true,
  tsUp: true, tsStatus: true, tsDown: true, tsTrust: true, ztJoin: true, ztStatus: true, ztLeave: true,
  ztEnsure: true, launchSpawn: true, hwid: true,
};
const EVENT_TABLE: { [E in EventName]: true } = {
  onStatus: true, onOutput: true, onTapStatus: true, onInviteRoom: true, onDownload: true,
  onUpdateProgress: true, onCncRooms: true, onLan: true,
};
export const OP_NAMES = Object.keys(OP_TABLE) as OpName[];
export const EVENT_NAMES = Object.keys(EVENT_TABLE) as EventName[];

/** Wire messages of the web shell's WebSocket bridge. */
export type WireToMain =
  | { t: 'call'; id: number; op: string; args: unknown[] }
  | { t: 'loaded' };
export type WireToPage =
  | { t: 'answer'; id: number; ok: true; value: unknown }
  | { t: 'answer'; id: number; ok: false; error: string }
  | { t: 'event'; name: string; payload: unknown }
  | { t: 'shell'; name: 'zoom'; value: number };

/** Electron IPC channel names. */
export const IPC_CALL = 'zorvi:call';
export const IPC_EVENT_PREFIX = 'zorvi:event:';
export const IPC_BOOT = 'zorvi:boot';
export type * from './types/deployment';
