import type { ResultRecord } from './common';

/** Built by the page, copied by the main process. */
export interface EdgeConfig {
  community: string;
  key: string;
  server: string;
  ip: string;
}

export type EdgeState = 'idle' | 'connecting' | 'connected' | 'reconnecting' | 'error';

export interface StatusRecord {
  state: EdgeState;
  ip: string;
  message: string;
  sinceAck: number;
}

/** The edge's status before any start and after a stop, on both sides of the bridge. */
export const IDLE_STATUS: Readonly<StatusRecord> = { state: 'idle', ip: '', message: '未连接', sinceAck: -1 };

export interface TapResult extends ResultRecord {
  installed?: boolean;
}

export interface LanResult extends ResultRecord {
  adapters?: string[];
}

export interface PingAnswer extends ResultRecord {
  ip?: string;
  avg?: number;
  reachable?: boolean;
}

/** A round trip to a tunnel over UDP, in milliseconds (fractions kept). */
export interface TunnelProbeAnswer extends ResultRecord {
  ms?: number;
}

export interface TsUpAnswer extends ResultRecord {
  ip?: string;
  cert?: string;
}

/** A Tailscale peer; `direct` when it has a current direct address, `relay` its home relay region. */
export interface TsPeer {
  name: string;
  ip: string;
  online: boolean;
  direct: boolean;
  relay: string;
}

export interface TsSelf {
  name: string;
  online: boolean;
  ip: string;
}

export interface TsStatusAnswer extends ResultRecord {
  installed?: boolean;
  myIp?: string;
  self?: TsSelf;
  peers?: TsPeer[];
}

export interface OutAnswer extends ResultRecord {
  out?: string;
}

export interface PathAnswer extends ResultRecord {
  path?: string;
}

export interface ZtJoinAnswer extends ResultRecord {
  ip?: string;
  nwid?: string;
}

export interface ZtNet {
  nwid: string;
  status: string;
  ip: string;
  name: string;
}

export interface ZtStatusAnswer extends ResultRecord {
  installed?: boolean;
  myIp?: string;
  nets?: ZtNet[];
}

export interface ZtEnsureAnswer extends ResultRecord {
  installed?: boolean;
  justNow?: boolean;
}
