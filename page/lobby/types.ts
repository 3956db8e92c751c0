/** Records the lobby service answers with; every field the client reads is optional on the wire. */
import type { ResultRecord } from '../../bridge/types/common';

/** Any lobby answer: a result record, `__network` set when the service could not be reached. */
export type LobbyAnswer<T extends object = {}> = ResultRecord & { __network?: true } & Partial<T>;

import type { ChatLine, ChatSys, MemberPing, PairRoute, RoomOpts, RoomRecord, RoomSummary, StartInfo, StartMarker, TunnelEntry } from '../../bridge/types/lobby';
export type { ChatLine, ChatSys, MemberPing, PairRoute, RoomOpts, RoomRecord, RoomSummary, StartInfo, StartMarker, TunnelEntry };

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
  /** A request not yet answered: `sent` by this player, `received` from the other; absent between friends. */
  pending?: 'sent' | 'received';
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

/** Payloads of the stream events. */
export interface LobbyEvents {
  online: unknown;
  friends: { msg?: string } | null;
  /** A guild matter for its owner and vice-owners: an application (`kind` apply, `from` the applicant). */
  guild: { msg?: string; kind?: string; from?: string; who?: string } | null;
  invite: { from?: string; room?: { id: number; name: string; game: string; key: string } } | null;
  announcement: unknown;
  rooms: unknown;
  room: RoomRecord | null | Record<string, never>;
  gamestart: { room?: RoomRecord; net?: RoomNet; startInfo?: Record<string, unknown> } | null;
  roomkicked: unknown;
  /** A line of the player's room (`room` is its id). */
  chat: (ChatLine & { room?: number }) | null;
  /** Every member's last round trips in the player's room. */
  pings: { room?: number; pings?: Record<string, MemberPing>; routes?: PairRoute[] } | null;
}
export type LobbyEventName = keyof LobbyEvents;
