/**
 * The records that cross the network between the lobby service and the page:
 * the service builds them, the page reads them. Every field here is sent; the
 * page still reads each one defensively, as data from the network.
 */

/** The mode a new room starts with. */
export const DEFAULT_MODE = '标准对战';
/** The mode a push sends when the room it reads has none. */
export const FALLBACK_MODE = 'Battle';
/** Fewest characters of a new password (older accounts keep signing in with shorter ones). */
export const MIN_PASSWORD = 8;

/** One element of the lobby's room list. */
export interface RoomSummary {
  id: number;
  name: string;
  game: string;
  count: number;
  max: number;
  needPwd: boolean;
}

export interface TunnelAddress {
  host: string;
  port: number;
}

/** The record of one match start, kept in the room's options. */
export interface StartInfo {
  at: number;
  by: string;
  /**
   * The CnCNet tunnel the ids were issued by; null when the deployment runs none, and then `ports` is
   * empty: no id exists that a tunnel would relay.
   */
  tunnel: TunnelAddress | null;
  /**
   * One tunnel id per member in seat order (spectators too: the spawner seats them), signed 16-bit as
   * the tunnel issued it. Empty for a member alone and for a start without a tunnel.
   */
  ports: { name: string; port: number }[];
  seed: number;
  gameId: number;
  /** The owner's game files' fingerprint, added by the owner's client. */
  fp: string;
  /** Absent from start records an older owner's client built itself. */
  spectators?: string[];
  /** The community of the room's virtual LAN for this start (its key comes only with the room's `net`). */
  lan?: string;
}

/**
 * A room's own virtual LAN: the n2n community and key its members' edges join. Issued afresh at every
 * start and handed only to members (`net` of entering, of the own room's read and of `gamestart`);
 * never part of a room record.
 */
export interface RoomLan {
  community: string;
  key: string;
}

/** The start mark an owner's client writes when the service predates starts. */
export interface StartMarker {
  at: number;
  seed: number;
  gameId: number;
}

/** The room's match options, as the owner pushes them; the service keeps any other key as given. */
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
  startInfo?: StartInfo;
  _start?: StartMarker;
  [key: string]: unknown;
}

/**
 * A room as the service describes it to its members. The optional fields are
 * the ones an older service leaves out (it knows no spectators, readiness or
 * starts); this service sends them all.
 */
export interface RoomRecord extends RoomSummary {
  owner: string;
  /** Everybody in the room in seat order, the owner and spectators included. */
  players: string[];
  spec?: string[];
  ready?: string[];
  started?: boolean;
  map?: string;
  mapName?: string;
  mode?: string;
  opts?: RoomOpts;
  seed?: number;
  gameId?: number;
  tunnelIds?: number[];
  /** User name to the overlay-network address the player reported. */
  netips?: Record<string, string>;
  /** Title and name colour of members who wear them. */
  cosmetics?: Record<string, { title?: string; color?: string }>;
  /** The room's newest chat lines, oldest first (answered on joining; an older service has none). */
  chat?: ChatLine[];
  /** The round trips members last reported, by user name (an older service has none). */
  pings?: Record<string, MemberPing>;
  /** The route of each pair of members the service chose from their round trips (an older service has none). */
  routes?: PairRoute[];
}

/** What happened in a room, as the chat shows it between the messages. */
export type ChatSys = 'join' | 'leave' | 'kick' | 'start';

/** One line of a room's chat: a member's message, or a system line (`sys`) about `from`. */
export interface ChatLine {
  from: string;
  text: string;
  at: number;
  sys?: ChatSys;
}

/** A member's last reported round trips in milliseconds; a missing one is unknown. */
export interface MemberPing {
  tunnel?: number;
  lobby?: number;
  /** Whether this member's client relays the game's frames along per-pair routes. */
  relay?: boolean;
  /** Round trips to the service's tunnels, by tunnel name. */
  tunnels?: Record<string, number>;
  /** Round trips to other members over a direct path, by user name. */
  peers?: Record<string, number>;
}

/** How two members' frames travel: straight between them, or through one of the service's tunnels. */
export interface PairRoute {
  a: string;
  b: string;
  via: 'direct' | 'tunnel';
  /** The tunnel's name and region (never its address). */
  tunnel?: string;
  region?: string;
  /** The pair's round trip along the route. */
  ms: number;
}

/** One tunnel of `/api/tunnels`. */
export interface TunnelEntry {
  name: string;
  host: string;
  port: number;
  region: string;
  capacity: number;
}

/** The room record as this service sends it: every field present. */
export type FullRoomRecord = RoomRecord & Required<Pick<RoomRecord, 'spec' | 'ready' | 'started' | 'map' | 'mapName' | 'mode' | 'opts'>>;
