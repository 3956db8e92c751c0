/**
 * The lobby reachability watch: a ping every 12 s while signed in. The first
 * failure shows the banner; the first success after it hides the banner,
 * says so once, reopens the event stream and re-reads the player's room.
 * Ticks do not wait for each other: each answer is applied when it arrives.
 */
export const WATCH_MS = 12000;
export const DOWN_TEXT = '网络断开，正在重连…（游戏内会自动重连）';
export const BACK_TEXT = '已重新连接';

export interface NetWatchDeps {
  ping: () => Promise<{ ok?: unknown } | null | undefined>;
  signedIn: () => boolean;
  banner: (text: string) => void;
  toast: (text: string) => void;
  openStream: () => void;
  /** Quiet re-read of the player's room (does nothing outside a room). */
  refreshMyRoom: () => void;
  setInterval?: (fn: () => void, ms: number) => unknown;
}

export function createNetWatch(d: NetWatchDeps) {
  let netDown = false;
  let timer: unknown = null;

  function apply(answer: { ok?: unknown } | null | undefined): void {
    if (answer && answer.ok === true) {
      if (!netDown) return;
      netDown = false;
      d.banner('');
      d.toast(BACK_TEXT);
      d.openStream();
      d.refreshMyRoom();
      return;
    }
    if (netDown) return;
    netDown = true;
    d.banner(DOWN_TEXT);
  }

  async function tick(): Promise<void> {
    if (!d.signedIn()) return;
    let answer: { ok?: unknown } | null | undefined;
    try {
      answer = await d.ping();
    } catch {
      answer = null; // counted as unreachable, which is what the watch reports
    }
    try { apply(answer); } catch { /* one failing step must not stop the watch */ }
  }

  /** Once per page load; a second call does nothing. */
  function startNetWatch(): void {
    if (timer !== null) return;
    const every = d.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
    timer = every(() => void tick(), WATCH_MS);
  }

  return { startNetWatch, tick, isDown: () => netDown };
}

/** The banner under the title bar, over every view; made on first use, hidden while empty. */
export function netBanner(text: string, doc: Document = document): void {
  let el = doc.getElementById('netBanner');
  if (!el) {
    if (!text) return;
    el = doc.createElement('div');
    el.id = 'netBanner';
    el.setAttribute('role', 'status');
    Object.assign(el.style, {
      position: 'fixed', top: 'var(--bar-h, 40px)', left: '0', right: '0', zIndex: '2147483000',
      background: '#f07a1a', color: '#fff', textAlign: 'center', padding: '6px 12px',
      fontSize: '13px', fontWeight: '600', lineHeight: '1.4', pointerEvents: 'none',
    });
    doc.body.appendChild(el);
  }
  el.textContent = text;
  el.hidden = !text;
}
