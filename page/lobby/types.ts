/** Records the lobby service answers with; every field the client reads is optional on the wire. */
import type { ResultRecord } from '../../bridge/types/common';

/** Any lobby answer: a result record, `__network` set when the service could not be reached. */
export type LobbyAnswer<T extends object = {}> = ResultRecord & { __network?: true } & Partial<T>;

import type { RoomSummary } from '../../bridge/types/lobby';
export type { RoomSummary };

export interface StartMarker {
  at: number;
  seed: number;
  gameId: number;
}

export interface RoomOpts {
  credits?: number;
  gameSpeed?: number;
  side?: number;
  ai?: number;
  color?: number;
  netCard?: number;
  superweapons?: boolean;
  crates?: boolean;
  shortGame?: boolean;
  mcv?: boolean;
  mapHash?: string;
  mapRel?: string;
  mapSize?: number;
  sides?: Record<string, number>;
  teams?: Record<string, number>;
  startInfo?: Record<string, unknown>;
  _start?: StartMarker;
  [key: string]: unknown;
}

export interface RoomRecord {
  id: number;
  name: string;
  game: string;
  owner: string;
  players: string[];
  spec?: string[];
  ready?: string[];
  count: number;
  max: number;
  needPwd: boolean;
  started?: boolean;
  map?: string;
  mapName?: string;
  mode?: string;
  opts?: RoomOpts;
  cosmetics?: Record<string, { title?: string; color?: string }>;
  seed?: number;
  gameId?: number;
  tunnelIds?: unknown[];
}

/** Passed on to the start flow as received; the client reads none of its fields. */
export type RoomNet = Record<string, unknown> | null | undefined;

export interface LoginFields {
  token: string;
  username: string;
  nick: string;
  avatar: string;
  needTerms: boolean;
  banned: boolean;
}

export interface MeFields {
  username: string;
  nick: string;
  avatar: string;
  needTerms: boolean;
  coins: number;
  renameCost: number;
  nextCost: number;
}

export interface ProfileFields {
  nick: string;
  avatar: string;
  charged: number;
  coins: number;
  nextCost: number;
}

export interface FriendRecord {
  username: string;
  nick: string;
  avatar: string;
  online: boolean;
  cosmetics?: { title?: string; color?: string; frame?: string };
}

export interface NoticeRecord {
  text: string;
  at: number;
}

export interface NetKeyFields {
  key: string;
  zt: string;
  tunnel: { ip: string; port: number };
}

export interface RoomJoinFields {
  room: RoomRecord;
  net: RoomNet;
  pwd: string;
}

/** Payloads of the eight stream events. */
export interface LobbyEvents {
  online: unknown;
  friends: { msg?: string } | null;
  invite: { from?: string; room?: { id: number; name: string; game: string; key: string } } | null;
  announcement: unknown;
  rooms: unknown;
  room: RoomRecord | null | Record<string, never>;
  gamestart: { room?: RoomRecord; net?: RoomNet; startInfo?: Record<string, unknown> } | null;
  roomkicked: unknown;
}
export type LobbyEventName = keyof LobbyEvents;
