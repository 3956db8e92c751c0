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
  modes?: unknown[];
  spawn?: unknown;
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
  fp?: string;
  files?: unknown[];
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
  files?: unknown[];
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

export interface CncRoomsAnswer extends ResultRecord {
  already?: boolean;
  joined?: boolean;
  rooms?: unknown[];
}
