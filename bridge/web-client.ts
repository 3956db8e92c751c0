/**
 * The web shell's page side of the bridge: `runtime`, `api` and the deployment
 * settings, in place before the page's own script runs. Calls made before the
 * socket opens wait for it.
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

  const post = (msg: WireToMain) => {
    const text = JSON.stringify(msg);
    if (open && ws) ws.send(text);
    else queue.push(text);
  };

  const connect = () => {
    ws = new WebSocket(boot.ws);
    ws.onopen = () => {
      open = true;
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
      setTimeout(connect, 1000);
    };
  };

  const api = buildPageApi(
    (op, args) => new Promise((resolve, reject) => {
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
