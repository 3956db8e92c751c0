/**
 * When the page wants the n2n edge: from entering a room until leaving it. The
 * `running` flag is the page's own; status records never clear it, so after
 * the main process gives up, the next room does not start the edge again
 * until the player has left a room.
 */
import type { EdgeConfig, StatusRecord } from '../../bridge/contract';
import { ipForUser } from '../../bridge/net-address';

export interface N2nSettings {
  community: string;
  key: string;
  supernode: string;
}

export interface EdgeControlDeps {
  n2n: N2nSettings;
  username: () => string;
  start: (cfg: EdgeConfig) => Promise<StatusRecord>;
  stop: () => Promise<StatusRecord>;
}

export function createEdgeControl(d: EdgeControlDeps) {
  const NET_BASE = { key: d.n2n.key, server: d.n2n.supernode };
  const NET_COMMUNITY = d.n2n.community;
  /** The community in use; one for all rooms (rooms are kept apart by their passwords). */
  const currentRoom = NET_COMMUNITY;
  let running = false;

  /** The edge configuration record of the signed-in player. */
  function netCfg(): EdgeConfig {
    return { community: currentRoom, key: NET_BASE.key, server: NET_BASE.server, ip: ipForUser(d.username()) };
  }

  /** After creating or joining a room, and on a match start: start the edge unless the page already did. */
  async function netEnsureEdge(): Promise<StatusRecord | undefined> {
    if (running) return undefined;
    running = true;
    try {
      return await d.start(netCfg());
    } catch {
      return undefined; // the edge's status notices tell the page how the start went
    }
  }

  /** On leaving (awaited), dissolution and removal (not awaited): stop the edge the page started. */
  async function netStopEdge(): Promise<StatusRecord | undefined> {
    if (!running) return undefined;
    running = false;
    try {
      return await d.stop();
    } catch {
      return undefined; // the edge's status notices tell the page how the stop went
    }
  }

  /** The manual connect control and the status strip set the flag themselves. */
  function setRunning(on: boolean): void {
    running = on;
  }

  return { NET_BASE, NET_COMMUNITY, currentRoom, netCfg, netEnsureEdge, netStopEdge, isRunning: () => running, setRunning };
}

export type EdgeControl = ReturnType<typeof createEdgeControl>;
