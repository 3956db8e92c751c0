import type { ResultRecord } from './common';

export interface DownloadTask {
  url: string;
  name: string;
  out: string;
  got: number;
  total: number;
  percent: number;
  status: string;
  msg: string;
  paused: boolean;
}

export interface DownloadAnswer extends ResultRecord {
  task?: DownloadTask;
}

export interface DownloadListAnswer extends ResultRecord {
  tasks?: DownloadTask[];
}

export interface UpdateProgress {
  stage: 'download' | 'verify';
  got?: number;
  total?: number;
  percent?: number;
}

/** A published release as the page hands it to `update`; every field is checked in the main process. */
export interface SignedRelease {
  latest?: string;
  url?: string;
  sha256?: string;
  size?: number;
  channel?: string;
  arch?: string;
  sig?: string;
}
