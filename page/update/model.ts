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

/**
 * An update failure in words the player can act on: a text in Chinese (the main process's own) as it is,
 * a system error (a host not found, a refused start) by what it means and what to do.
 */
export function updateFailureText(msg: unknown): string {
  const m = typeof msg === 'string' ? msg.trim() : '';
  if (/[\u4e00-\u9fa5]/.test(m)) return m;
  if (/ENOTFOUND|EAI_AGAIN|getaddrinfo/i.test(m)) return '连不上更新服务器（找不到它的地址）：请检查网络后点「重试」';
  if (/ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|socket hang up|timed? ?out|network/i.test(m)) return '下载中断或超时：请检查网络后点「重试」';
  if (/EACCES|EPERM/i.test(m)) return '没有权限保存或启动安装包：请以管理员身份运行客户端后点「重试」';
  if (/ENOSPC/i.test(m)) return '磁盘空间不足：清理出空间后点「重试」';
  return '更新失败：请稍后点「重试」；一直失败就从官网下载安装包';
}

