/**
 * What the page keeps of the network: the last edge status record, the TAP
 * driver notices and the CnCNet tunnel server the lobby hands out.
 */
import type { ResultRecord, StatusRecord, TapResult } from '../../bridge/contract';
import { IDLE_STATUS } from '../../bridge/types/net';

export { IDLE_STATUS };

let lastStatus: StatusRecord = { ...IDLE_STATUS };

/** Draws a record into the status strip; answers false when the layout has no strip. */
export type StatusDrawer = (s: StatusRecord, received: boolean) => boolean;
let drawer: StatusDrawer = () => false;

export function setStatusDrawer(fn: StatusDrawer): void {
  drawer = fn;
}

/**
 * The onStatus receiver: keeps the record, then draws it when the layout has
 * a status strip. The current layout has none, so nothing is drawn and the
 * `running` flag is left alone.
 */
export function renderStatus(s: StatusRecord | null | undefined): void {
  if (!s || typeof s !== 'object') return;
  lastStatus = { ...s };
  drawer({ ...lastStatus }, true);
}

/** The kept record drawn again (after a language switch). */
export function redrawStatus(): void {
  drawer({ ...lastStatus }, false);
}

export function getLastStatus(): StatusRecord {
  return { ...lastStatus };
}

/** Showing the main view starts again from the idle record. */
export function resetConnStatus(): void {
  lastStatus = { ...IDLE_STATUS };
  drawer({ ...lastStatus }, false);
}

export type ConnKey = 'conn.connecting' | 'conn.reconnecting' | 'conn.connected' | 'conn.error' | 'conn.idle' | 'conn.cta' | 'conn.disconnect';

export interface StripView {
  dot: 'connecting' | 'connected' | 'error' | 'idle';
  text: string;
  /** The manual connect control's label. */
  label: string;
  /** A received error or idle record ends what the page started. */
  clearRunning: boolean;
}

/** What the status strip shows for a record. */
export function stripView(s: StatusRecord, t: (key: ConnKey) => string): StripView {
  const message = String(s.message ?? '');
  switch (s.state) {
    case 'connecting':
    case 'reconnecting':
      return {
        dot: 'connecting',
        text: [t(s.state === 'connecting' ? 'conn.connecting' : 'conn.reconnecting'), message].filter(Boolean).join(' '),
        label: t('conn.disconnect'),
        clearRunning: false,
      };
    case 'connected':
      return { dot: 'connected', text: `${t('conn.connected')} · ${Math.max(0, Number(s.sinceAck) || 0)}s`, label: t('conn.disconnect'), clearRunning: false };
    case 'error':
      return { dot: 'error', text: message || t('conn.error'), label: t('conn.cta'), clearRunning: true };
    default:
      return { dot: 'idle', text: t('conn.idle'), label: t('conn.cta'), clearRunning: true };
  }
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
