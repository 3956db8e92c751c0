/**
 * The page's side of the overlay networks (Tailscale with the lobby's
 * Headscale, ZeroTier). No screen starts either join today; the functions
 * stay for the bridge and other areas (through late calls).
 */
import type { TsPeer, TsStatusAnswer, TsUpAnswer, ZtJoinAnswer, ZtNet, ZtStatusAnswer } from '../../bridge/contract';

export const NO_ANSWER = '组网模块无响应';
export const NO_ZT_NETWORK = '大厅还没配置 ZeroTier 网络号（服务器上设 ZT_NWID）';

type Answer<T> = Promise<T | null | undefined>;

export interface OverlayPageDeps {
  tsUp(key: string, machineName: string): Answer<TsUpAnswer>;
  tsStatus(): Answer<TsStatusAnswer>;
  ztJoin(nwid: string): Answer<ZtJoinAnswer>;
  ztStatus(): Answer<ZtStatusAnswer>;
  /** `/api/netkey`: `key` a Headscale pre-auth key, `zt` a ZeroTier network id. */
  netKey(): Answer<{ ok?: boolean; key?: string; zt?: string }>;
  /** `/api/netip`, POST with `ip`. */
  reportIp(ip: string): Answer<unknown>;
  /** The deployment's fallback pre-auth key. */
  fallbackKey(): string;
  username(): string;
  /** The room on the room page, else the player's own room; each may carry `netips`. */
  rooms(): ({ netips?: Record<string, string> } | null | undefined)[];
}

const soft = async <T>(fn: () => Answer<T>): Promise<T | null> => {
  try {
    return (await fn()) ?? null;
  } catch {
    return null;
  }
};

export function createOverlayPage(d: OverlayPageDeps) {
  const tsState = { ok: false, ip: '', peers: null as TsPeer[] | null };
  const ztState = { ok: false, ip: '', nwid: '', nets: null as ZtNet[] | null, installed: false };

  async function tsRefresh(): Promise<TsStatusAnswer | null> {
    const r = await soft(() => d.tsStatus());
    if (r?.ok) {
      tsState.ok = true;
      if (r.myIp) tsState.ip = r.myIp;
      tsState.peers = Array.isArray(r.peers) ? r.peers : [];
    }
    return r;
  }

  async function tsStart(): Promise<TsUpAnswer> {
    let key = d.fallbackKey();
    // the lobby's key is issued to signed-in players only and can be rotated
    const nk = await soft(() => d.netKey());
    if (nk?.ok && nk.key) key = nk.key;
    const r = await soft(() => d.tsUp(key, d.username()));
    if (!r?.ok) return r ?? { ok: false, msg: NO_ANSWER };
    tsState.ok = true;
    tsState.ip = r.ip ?? '';
    await tsRefresh();
    return r;
  }

  const tsPeerOf = (user: string): TsPeer | undefined => (tsState.peers ?? []).find((p) => p.name === user);
  const tsIpOf = (user: string): string => tsPeerOf(user)?.ip ?? '';

  async function ztRefresh(): Promise<ZtStatusAnswer | null> {
    const r = await soft(() => d.ztStatus());
    if (r?.ok) {
      ztState.installed = true;
      ztState.nets = Array.isArray(r.nets) ? r.nets : [];
      // the lobby's network, when the machine is in others too
      const own = ztState.nwid ? ztState.nets.find((n) => n.nwid.toLowerCase() === ztState.nwid.toLowerCase() && n.status === 'OK' && n.ip) : undefined;
      if (own) ztState.ip = own.ip;
      else if (r.myIp && !ztState.nwid) ztState.ip = r.myIp;
    }
    return r;
  }

  async function ztStart(): Promise<ZtJoinAnswer> {
    let nwid = ztState.nwid;
    const nk = await soft(() => d.netKey());
    if (nk?.ok && nk.zt) nwid = nk.zt;
    if (!nwid) return { ok: false, msg: NO_ZT_NETWORK };
    ztState.nwid = nwid;
    const r = await soft(() => d.ztJoin(nwid));
    if (!r?.ok) return r ?? { ok: false, msg: NO_ANSWER };
    ztState.ok = true;
    ztState.ip = r.ip ?? '';
    // the other players' clients learn it through the room record's netips
    if (ztState.ip) await soft(() => d.reportIp(ztState.ip));
    await ztRefresh();
    return r;
  }

  function ztIpOf(user: string): string {
    for (const room of d.rooms()) {
      if (!room) continue;
      const ip = room.netips && Object.prototype.hasOwnProperty.call(room.netips, user) ? room.netips[user] : '';
      if (ip) return ip;
      // the room page's room decides when there is one
      break;
    }
    return user && user === d.username() ? ztState.ip : '';
  }

  return { tsState, ztState, tsStart, tsRefresh, tsPeerOf, tsIpOf, ztStart, ztRefresh, ztIpOf };
}
