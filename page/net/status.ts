/**
 * What the page keeps of the network: the last edge status record, the TAP
 * driver notices and the CnCNet tunnel server the lobby hands out.
 */
import type { ResultRecord, StatusRecord, TapResult } from '../../bridge/contract';

export const IDLE_STATUS: StatusRecord = { state: 'idle', ip: '', message: '未连接', sinceAck: -1 };

let lastStatus: StatusRecord = { ...IDLE_STATUS };

/**
 * The onStatus receiver. The current layout has no status strip, so the
 * record is only kept; in particular it never touches the `running` flag.
 */
export function renderStatus(s: StatusRecord | null | undefined): void {
  if (s && typeof s === 'object') lastStatus = { ...s };
}

export function getLastStatus(): StatusRecord {
  return { ...lastStatus };
}

/** Showing the main view starts again from the idle record. */
export function resetConnStatus(): void {
  renderStatus(IDLE_STATUS);
}

/** The toast, if any, for a TAP-status notification. */
export function tapStatusText(r: TapResult | null | undefined): string {
  if (!r) return '';
  if (r.installed) return '✅ 虚拟网卡驱动已自动安装';
  if (r.ok === false) return '⚠️ ' + (r.msg ?? '');
  return '';
}

export interface TunnelSrv {
  ip: string;
  port: number;
}

export interface TunnelDeps {
  netKey: () => Promise<{ ok?: unknown; tunnel?: { ip?: unknown; port?: unknown } } | null | undefined>;
}

export function createTunnel(d: TunnelDeps) {
  let tunnelSrv: TunnelSrv = { ip: '', port: 0 };

  async function tunnelRefresh(): Promise<TunnelSrv> {
    try {
      const r = await d.netKey();
      const t = r && r.ok === true ? r.tunnel : undefined;
      if (t && typeof t.ip === 'string' && t.ip) tunnelSrv = { ip: t.ip, port: Number(t.port) || 0 };
    } catch { /* keep what we had */ }
    return { ...tunnelSrv };
  }

  async function tunnelStart(): Promise<ResultRecord & { ip?: string }> {
    const t = await tunnelRefresh();
    if (!t.ip) return { ok: false, msg: '大厅还没配置隧道服务器（服务器上设 TUNNEL_IP）' };
    return { ok: true, ip: `${t.ip}:${t.port}` };
  }

  return { tunnelRefresh, tunnelStart, current: () => ({ ...tunnelSrv }) };
}
