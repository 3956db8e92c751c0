/**
 * Last-resort recovery from uncaught script errors: a notice in the middle of
 * the window, and a page reload at most once per 15 s, so a fault that
 * recurs right after loading cannot loop.
 */
import { readStore, writeStore } from '../core/store';

export const RELOAD_KEY = 'zorviReloadAt';
export const RELOAD_DELAY_MS = 1800;
export const RELOAD_GAP_MS = 15000;
export const MESSAGE_MAX = 160;

/** True when the last automatic reload (stored time, ms) is more than the gap ago. */
export function mayReload(now: number, stored: string | null): boolean {
  const last = Number(stored);
  return now - (Number.isFinite(last) ? last : 0) > RELOAD_GAP_MS;
}

/** The error text cut to its first 160 characters (whole characters, never half a pair). */
export function cutMessage(message: string): string {
  return Array.from(message).slice(0, MESSAGE_MAX).join('');
}

function showTip(message: string): void {
  if (document.getElementById('zorviErrTip')) return;
  const box = document.createElement('div');
  box.id = 'zorviErrTip';
  const head = document.createElement('div');
  head.className = 'errHead';
  head.textContent = '界面出了点小问题，正在自动恢复…';
  const detail = document.createElement('div');
  detail.className = 'errDetail';
  detail.textContent = cutMessage(message);
  box.append(head, detail);
  (document.body ?? document.documentElement).append(box);
}

export function recover(message: string): void {
  try {
    showTip(message);
  } catch {
    /* the reload below still runs */
  }
  const now = Date.now();
  if (!mayReload(now, readStore(RELOAD_KEY, 'session'))) return;
  writeStore(RELOAD_KEY, String(now), 'session');
  // A store that cannot remember the reload could not stop the next one: stay on the notice instead of looping.
  if (readStore(RELOAD_KEY, 'session') !== String(now)) return;
  setTimeout(() => location.reload(), RELOAD_DELAY_MS);
}

if (typeof window !== 'undefined') {
  window.addEventListener('error', (e) => {
    const msg = e.error instanceof Error ? e.error.message : String(e.message ?? e.error ?? '');
    recover(msg || 'Script error');
  });
}
