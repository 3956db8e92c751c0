import type { PingAnswer } from '../../bridge/contract';
import type { Platform } from '../platform';

const IPV4_SHAPE = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;
const PING_TIMEOUT = 9000;

/** Two echo requests, 900 ms wait for each reply, in the options of the system's own ping. */
export function pingArgs(os: NodeJS.Platform, ip: string): string[] {
  if (os === 'win32') return ['-n', '2', '-w', '900', ip];
  // macOS and FreeBSD wait in milliseconds; Linux (iputils, busybox) in whole seconds
  if (os === 'darwin' || os === 'freebsd') return ['-c', '2', '-W', '900', ip];
  return ['-c', '2', '-W', '1', ip];
}

/**
 * Every number directly followed (blanks allowed) by "ms". Windows writes whole
 * milliseconds ("time=12ms", "time<1ms", "Average = 13ms"); other systems write
 * decimals ("time=0.045 ms"), which are rounded, at least 1 like "<1ms". A
 * number inside a slash list (a min/avg/max summary) is not one reply time.
 */
export function pingTimes(output: string): number[] {
  const times: number[] = [];
  const re = /(?<![\d./])(\d+(?:\.\d+)?)\s*ms/gi;
  for (const m of output.matchAll(re)) {
    const v = Number(m[1]);
    if (!Number.isFinite(v)) continue;
    times.push(m[1].includes('.') ? Math.max(1, Math.round(v)) : v);
  }
  return times;
}

export async function netPing(p: Platform, ip: unknown): Promise<PingAnswer> {
  const addr = typeof ip === 'string' ? ip : '';
  if (!IPV4_SHAPE.test(addr)) return { ok: false, msg: 'IP 不合法' };
  const r = await p.run('ping', pingArgs(p.os, addr), PING_TIMEOUT).catch(() => ({ ok: false as const, out: '' }));
  const times = r.ok ? pingTimes(r.out ?? '') : [];
  const avg = times.length ? Math.floor(times.reduce((a, b) => a + b, 0) / times.length + 0.5) : undefined;
  return { ok: true, ip: addr, avg, reachable: times.length > 0 };
}
