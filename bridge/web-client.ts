/**
 * The web shell's page side of the bridge: `runtime`, `api` and the deployment
 * settings, in place before the page's own script runs. Calls made before the
 * socket opens wait for it.
 *
 * A socket that closes and cannot be opened again for a few seconds means the
 * main process ended or restarted (a restarted one refuses the old session):
 * calls then fail at once, `window.__zorviBridge` turns 'lost' and a
 * `zorvi-bridge` event tells the page. The page is loaded afresh as soon as a
 * main process answers again (the player opening its new window brings the
 * session back to this one too).
 */
import { buildPageApi } from './page-api';
import type { Deployment, RuntimeInfo, WireToMain, WireToPage } from './contract';

interface Boot {
  runtime: RuntimeInfo;
  config: Deployment;
  ws: string;
}

declare global {
  interface Window {
    __zorviBoot?: Boot;
    __zorviBridge?: 'open' | 'lost';
    runtime: RuntimeInfo;
    api: import('./contract').PageApi;
    zorviConfig: Deployment;
  }
}

(() => {
  const w = window as Window;
  if (w.api) return; // the Electron preload was here first
  const boot = w.__zorviBoot;
  if (!boot) return;
  let ws: WebSocket | null = null;
  let open = false;
  let nextId = 1;
  const queue: string[] = [];
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const receivers = new Map<string, ((p: unknown) => void)[]>();
  let loadedSent = false;
  let everOpen = false;
  let failures = 0;
  let lost = false;
  /** Failed reconnections in a row after which the main process counts as gone. */
  const LOST_AFTER = 3;

  const post = (msg: WireToMain) => {
    const text = JSON.stringify(msg);
    if (open && ws) ws.send(text);
    else queue.push(text);
  };

  const connect = () => {
    ws = new WebSocket(boot.ws);
    let opened = false;
    ws.onopen = () => {
      // back after a drop: whatever answers now may be another run of the main process; start afresh with it
      if (everOpen) {
        location.reload();
        return;
      }
      opened = true;
      everOpen = true;
      failures = 0;
      open = true;
      w.__zorviBridge = 'open';
      for (const t of queue.splice(0)) ws!.send(t);
    };
    ws.onmessage = (ev) => {
      let msg: WireToPage;
      try { msg = JSON.parse(String(ev.data)); } catch { return; }
      if (msg.t === 'answer') {
        const p = pending.get(msg.id);
        if (!p) return;
        pending.delete(msg.id);
        if (msg.ok) p.resolve(msg.value);
        else p.reject(new Error(msg.error));
      } else if (msg.t === 'event') {
        for (const cb of receivers.get(msg.name) ?? []) {
          try { cb(msg.payload); } catch (e) { setTimeout(() => { throw e; }); }
        }
      } else if (msg.t === 'shell' && msg.name === 'zoom') {
        document.documentElement.style.zoom = String(msg.value);
      }
    };
    ws.onclose = () => {
      open = false;
      ws = null;
      for (const p of pending.values()) p.reject(new Error('bridge closed'));
      pending.clear();
      // their callers were told; sent after a reconnection they would act with nobody waiting
      if (everOpen) queue.length = 0;
      if (!opened) failures++;
      if (everOpen && !lost && failures >= LOST_AFTER) {
        lost = true;
        w.__zorviBridge = 'lost';
        window.dispatchEvent(new CustomEvent('zorvi-bridge', { detail: 'lost' }));
      }
      setTimeout(connect, 1000);
    };
  };

  const api = buildPageApi(
    (op, args) => new Promise((resolve, reject) => {
      if (lost) {
        reject(new Error('bridge lost'));
        return;
      }
      const id = nextId++;
      pending.set(id, { resolve, reject });
      post({ t: 'call', id, op, args });
    }),
    (name, cb) => {
      const list = receivers.get(name) ?? [];
      list.push(cb);
      receivers.set(name, list);
    },
  );

  const announceLoaded = () => {
    if (loadedSent) return;
    loadedSent = true;
    post({ t: 'loaded' });
  };

  Object.defineProperty(w, 'runtime', { value: Object.freeze({ ...boot.runtime }), enumerable: true });
  Object.defineProperty(w, 'api', { value: api, enumerable: true });
  Object.defineProperty(w, 'zorviConfig', { value: Object.freeze(boot.config), enumerable: true });
  if (document.readyState === 'complete') announceLoaded();
  else window.addEventListener('load', announceLoaded, { once: true });
  connect();
})();
