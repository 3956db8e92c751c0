/** The update check's pure parts: which build asks, where the installer is, what the banner's note says. */
import type { AppInfo, UpdateProgress } from '../../bridge/contract';

export { cmpVer } from '../../bridge/release';

/** Channel and architecture the check sends; a failed `info` counts as the modern 64-bit build. */
export function buildOf(info: Partial<AppInfo> | null | undefined): { channel: string; arch: string } {
  return { channel: info?.legacy === true ? 'legacy' : 'modern', arch: info?.arch === 'ia32' ? 'ia32' : 'x64' };
}

/** An absolute HTTP(S) address stays, an empty one stays empty, anything else is joined to the lobby's base address. */
export function resolveUrl(address: unknown, baseUrl: string): string {
  const a = typeof address === 'string' ? address.trim() : '';
  if (!a || /^https?:\/\//i.test(a)) return a;
  return String(baseUrl ?? '').replace(/\/+$/, '') + (a.startsWith('/') ? a : `/${a}`);
}

export const megabytes = (n: number) => `${((Number(n) || 0) / 1048576).toFixed(1)}MB`;

/** The banner's note for one progress notice. */
export function progressNote(p: Partial<UpdateProgress> | null | undefined): string {
  if (p?.stage === 'verify') return '正在校验安装包…';
  const total = Number(p?.total) || 0;
  return `下载中 ${megabytes(Number(p?.got) || 0)} / ${total > 0 ? megabytes(total) : '?'}（${Number(p?.percent) || 0}%）`;
}
