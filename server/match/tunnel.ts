import { requestTunnelIds } from '../../bridge/tunnel-request';
import type { TunnelIdsResult } from '../../bridge/tunnel-ids';
import type { TunnelAddress } from './startinfo';

export type PortsResult = { ok: true; ports: number[] } | { ok: false; msg: string };

const asPorts = (r: TunnelIdsResult): PortsResult => (r.ok ? { ok: true, ports: r.ids } : r);

/**
 * Asks a CnCNet tunnel server for one id per member. `totalMs` bounds the whole request, the one retry
 * after a `429` included: the owner's client waits for the start's answer only so long.
 */
export async function requestTunnelPorts(tunnel: TunnelAddress, count: number, totalMs = 8000): Promise<PortsResult> {
  return asPorts(await requestTunnelIds(tunnel.host, tunnel.port, count, { idleMs: totalMs, totalMs, maxRetryWaitMs: totalMs / 2 }));
}
