// What the network area offers other areas (provided in index.ts).
import type {} from '../core/late';
import type { EdgeConfig, StatusRecord } from '../../bridge/contract';

declare module '../core/late' {
  interface LateCalls {
    /** Make sure the virtual network edge runs in the own room's LAN (a new one starts it afresh). */
    netEnsureEdge(): Promise<unknown> | void;
    /** Stop the virtual network edge when it runs for a room. */
    netStopEdge(): Promise<unknown> | void;
    /** The tunnel server the connectivity probe found, if any. */
    netTunnel(): { host?: string; port?: number } | null | undefined;
    /** The signed-in player's edge configuration record (sent with a friend invitation). */
    netCfg(): EdgeConfig;
    /** Keeps an edge status record (the onStatus receiver). */
    renderStatus(s: StatusRecord): void;
    /** Draw the connection control again from the last status received. */
    redrawStatus(): void;
    /** The tunnel server as the lobby hands it out, as "ip:port", or a refusal. */
    tunnelStart(): Promise<{ ok: boolean; msg?: string; ip?: string }>;
    /** The connection display back to its first state. */
    resetConnStatus(): void;
    /** Start the lobby reachability watch. */
    startNetWatch(): void;
    /** Join the Tailscale network with the lobby's key (nothing calls it today). */
    tsStart(): Promise<{ ok: boolean; msg?: string; ip?: string }>;
    tsRefresh(): Promise<unknown>;
    /** A room member's Tailscale address, or ''. */
    tsIpOf(username: string): string;
    /** Join the lobby's ZeroTier network and report the address (nothing calls it today). */
    ztStart(): Promise<{ ok: boolean; msg?: string; ip?: string }>;
    ztRefresh(): Promise<unknown>;
    /** A room member's ZeroTier address from the room record, or the player's own. */
    ztIpOf(username: string): string;
  }
}
