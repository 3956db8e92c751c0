/**
 * When the page wants the n2n edge: from entering a room until leaving it. The
 * `running` flag is the page's own; status records never clear it, so after
 * the main process gives up, the next start in the same room's LAN does not
 * start the edge again until the player has left a room.
 */
import type { EdgeConfig, StatusRecord } from '../../bridge/contract';
import type { RoomLan } from '../../bridge/types/lobby';
import { ipForUser } from '../../bridge/net-address';

export interface N2nSettings {
  community: string;
  key: string;
  supernode: string;
}

export interface EdgeControlDeps {
  n2n: N2nSettings;
  username: () => string;
  /** The own room's virtual LAN as the service handed it to this member; none from an old service. */
  roomLan?: () => RoomLan | null;
  start: (cfg: EdgeConfig) => Promise<StatusRecord>;
  stop: () => Promise<StatusRecord>;
}

const sameCfg = (a: EdgeConfig, b: EdgeConfig) => a.community === b.community && a.key === b.key && a.server === b.server && a.ip === b.ip;

export function createEdgeControl(d: EdgeControlDeps) {
  const NET_BASE = { key: d.n2n.key, server: d.n2n.supernode };
  /** The deployment's shared community: only an old service, which issues rooms no LAN of their own, leaves the page with it. */
  const NET_COMMUNITY = d.n2n.community;
  let running = false;
  /** What the running edge was started with: another room's LAN (or a new start's) starts it afresh. */
  let startedWith: EdgeConfig | null = null;

  /** The community in use: the own room's, else the deployment's. */
  function currentRoom(): RoomLan {
    const lan = d.roomLan?.() ?? null;
    return lan ?? { community: NET_COMMUNITY, key: NET_BASE.key };
  }

  /** The edge configuration record of the signed-in player in his room. */
  function netCfg(): EdgeConfig {
    const { community, key } = currentRoom();
    return { community, key, server: NET_BASE.server, ip: ipForUser(d.username()) };
  }

  /** After creating or joining a room, and on a match start: start the edge unless it already runs in this LAN. */
  async function netEnsureEdge(): Promise<StatusRecord | undefined> {
    const cfg = netCfg();
    if (running && (!startedWith || sameCfg(startedWith, cfg))) return undefined;
    running = true;
    startedWith = cfg;
    try {
      return await d.start(cfg);
    } catch {
      return undefined; // the edge's status notices tell the page how the start went
    }
  }

  /** On leaving (awaited), dissolution and removal (not awaited): stop the edge the page started. */
  async function netStopEdge(): Promise<StatusRecord | undefined> {
    if (!running) return undefined;
    running = false;
    startedWith = null;
    try {
      return await d.stop();
    } catch {
      return undefined; // the edge's status notices tell the page how the stop went
    }
  }

  /** The manual connect control and the status strip set the flag themselves. */
  function setRunning(on: boolean): void {
    running = on;
    if (!on) startedWith = null;
  }

  return { NET_BASE, NET_COMMUNITY, currentRoom, netCfg, netEnsureEdge, netStopEdge, isRunning: () => running, setRunning };
}

export type EdgeControl = ReturnType<typeof createEdgeControl>;

