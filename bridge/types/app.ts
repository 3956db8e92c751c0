import type { ResultRecord } from './common';

export interface AppInfo {
  admin: boolean;
  edgeExe: string;
  exists: boolean;
  arch: string;
  legacy: boolean;
  shellVersion: string;
  /** Whether the page is in a window the client opened and can size (not a browser the player opened himself). */
  ownWindow?: boolean;
}

export interface RuntimeInfo {
  legacy: boolean;
  arch: string;
  shellVersion: string;
}

export type WinSizeName = 'small' | 'mid' | 'big';

export interface VersionAnswer extends ResultRecord {
  version: string;
}

export interface ProtocolStatusAnswer extends ResultRecord {
  registered: boolean;
  packaged?: boolean;
}

export interface InviteNotice {
  id: string;
}
