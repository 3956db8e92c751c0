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
 * Reply times in whole milliseconds. Windows' ping, in whatever display
 * language, writes whole numbers followed by "ms" ("time=12ms", "time<1ms",
 * "Average = 13ms"), and every such number counts. Other systems write one
 * decimal time per reply ("time=0.045 ms") plus totals and a slash summary
 * that are no reply times, so only the per-reply times are taken there,
 * rounded and at least 1, as "<1ms" counts on Windows.
 */
export function pingTimes(output: string, os: NodeJS.Platform = 'win32'): number[] {
  if (os === 'win32') return [...output.matchAll(/(\d+)\s*ms/gi)].map((m) => Number(m[1]));
  return [...output.matchAll(/time[=<]\s*(\d+(?:\.\d+)?)\s*ms/gi)].map((m) => Math.max(1, Math.round(Number(m[1]))));
}

export async function netPing(p: Platform, ip: unknown): Promise<PingAnswer> {
  const addr = typeof ip === 'string' ? ip : '';
  if (!IPV4_SHAPE.test(addr)) return { ok: false, msg: 'IP 不合法' };
  const r = await p.run('ping', pingArgs(p.os, addr), PING_TIMEOUT).catch(() => ({ ok: false as const, out: '' }));
  const times = r.ok ? pingTimes(r.out ?? '', p.os) : [];
  const avg = times.length ? Math.floor(times.reduce((a, b) => a + b, 0) / times.length + 0.5) : undefined;
  return { ok: true, ip: addr, avg, reachable: times.length > 0 };
}
