import type { ResultRecord } from './common';

export interface MapEntry {
  id: string;
  file: string;
  name: string;
  players: string;
  sub: string;
}

export interface MapInfo {
  path: string;
  rel: string;
  name: string;
  size: number;
  hash: string;
}

export interface MapInfoAnswer extends ResultRecord, Partial<MapInfo> {}

export interface ListMapsAnswer extends ResultRecord {
  dir?: string;
  maps?: MapEntry[];
  modes?: string[];
  /** The game folder holds `Syringe.exe`: it can be started straight into a match. */
  spawn?: boolean;
}

export interface DataUrlAnswer extends ResultRecord {
  dataUrl?: string;
}

export interface ReadMapAnswer extends ResultRecord {
  data?: string;
}

export interface WriteMapAnswer extends ResultRecord {
  path?: string;
}

export interface LaunchGameAnswer extends ResultRecord {
  launched?: string;
  mode?: 'cncnet' | 'direct';
}

export interface LaunchSpawnAnswer extends ResultRecord {
  direct?: boolean;
}

export interface CncnetAnswer extends ResultRecord {
  path?: string;
  dir?: string;
}

export interface CncnetJoinAnswer extends ResultRecord {
  launched?: string;
  roomCode?: string;
  autoJoin?: boolean;
}

export interface TunnelPortsAnswer extends ResultRecord {
  ports?: number[];
}

export interface FingerprintAnswer extends ResultRecord {
  /** 12 upper-case hex digits. */
  fp?: string;
  files?: string[];
}

export interface GameProfileAnswer extends ResultRecord {
  dir?: string;
  exe?: string;
  profile?: string;
  mod?: string;
  canTunnel?: boolean;
  hasSpawner?: boolean;
  hasSyringe?: boolean;
  hasGameExe?: boolean;
  files?: string[];
  notes?: string[];
}

export interface DetectedGame {
  kind: string;
  dir: string;
  exe: string;
}

export interface AutoDetectAnswer extends ResultRecord {
  found?: DetectedGame[];
}

export interface PickGameAnswer extends ResultRecord {
  path?: string;
}

export interface DirAnswer extends ResultRecord {
  dir?: string;
}

/** Diagnostics carry open-ended findings next to `ok`. */
export interface DiagAnswer extends ResultRecord {
  [finding: string]: unknown;
}

/** `gameDiag`: values that must differ between machines, values that must be equal; "—" for unreadable. */
export interface IdentityReport extends DiagAnswer {
  必须不同: { Handle: string; 网卡编号: string; 序列号指纹: string };
  必须一致: { 地图指纹: string; 配置指纹: string; 主程序: string; Spawner版本: string; Ares: string };
  NetID: string;
}

/** `gameDiag2`: Steam dependencies, crack type, launcher and virtual adapters. */
export interface EnvironmentReport extends DiagAnswer {
  dir: string;
  steamApi: boolean;
  smartSteam: boolean;
  crack: string;
  steamRunning: boolean;
  launcher: string;
  launcherExe: string;
  wsock32: boolean;
  tapAdapters: string[];
  tapGhost: number;
}

/** Result of the launch's identity step (the window's identity notice). */
export interface IdentityNotice extends ResultRecord {
  handle?: string;
  netCard?: number;
}

/** One game the CnCNet channel announced; `at` is when the announcement arrived. */
export interface ListedRoom {
  channel: string;
  name: string;
  players: string[];
  map: string;
  mode: string;
  maxPlayers: number;
  /** The room asks for a password (the second flag of the announcement). */
  password: boolean;
  tunnel: string;
  at: number;
}

export interface CncRoomsAnswer extends ResultRecord {
  already?: boolean;
  joined?: boolean;
  rooms?: ListedRoom[];
}
