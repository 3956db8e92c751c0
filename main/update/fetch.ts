import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';

export const UPDATE_IDLE_MS = 30000;
export const MAX_INSTALLER_BYTES = 600 * 1024 * 1024;
export const MAX_UPDATE_REDIRECTS = 5;

export const FETCH_MSG = {
  badUrl: '下载地址不合法',
  scheme: '只允许 HTTP/HTTPS',
  timeout: '下载超时',
  tooBig: '安装包异常大',
  status: (n: number) => `下载失败 HTTP ${n}`,
} as const;

export interface FetchOptions {
  /** TLS options for an HTTPS address (the platform host's pinned certificate), or null for the system's roots. */
  tls: (u: URL) => https.RequestOptions | null;
  onProgress: (got: number, total: number) => void;
  idleMs?: number;
  maxBytes?: number;
}

/** Host names compare without case and without the brackets of an IPv6 address. */
const bare = (h: string) => h.replace(/^\[|\]$/g, '').toLowerCase();

/**
 * The certificate rule: HTTPS to a platform host is checked against the
 * pinned platform certificate alone; without a readable pinned copy the
 * system's roots apply, like every other host. Verification is never off.
 */
export function platformTls(hosts: string[], pinned: () => https.RequestOptions | null): (u: URL) => https.RequestOptions | null {
  const set = new Set(hosts.map(bare));
  return (u) => {
    if (u.protocol !== 'https:' || !set.has(bare(u.hostname))) return null;
    try {
      return pinned();
    } catch {
      return null;
    }
  };
}

/**
 * Downloads the installer into `file`, following at most five redirects;
 * rejects with the message the player sees. A failed download may leave a
 * partial file: the caller deletes it.
 */
export function fetchInstaller(address: string, file: string, o: FetchOptions): Promise<void> {
  const idleMs = o.idleMs ?? UPDATE_IDLE_MS;
  const maxBytes = o.maxBytes ?? MAX_INSTALLER_BYTES;
  const hop = (address: string, redirects: number): Promise<void> => new Promise((resolve, reject) => {
    let u: URL;
    try {
      u = new URL(address);
    } catch {
      reject(new Error(FETCH_MSG.badUrl));
      return;
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') {
      reject(new Error(FETCH_MSG.scheme));
      return;
    }
    let settled = false;
    const fail = (e: Error) => {
      if (settled) return;
      settled = true;
      req.destroy();
      reject(e);
    };
    const mod = u.protocol === 'https:' ? https : http;
    const req = mod.get(u, { headers: { 'User-Agent': 'Velkora-Updater' }, agent: false, ...(o.tls(u) ?? {}), rejectUnauthorized: true });
    req.setTimeout(idleMs, () => fail(new Error(FETCH_MSG.timeout)));
    req.on('error', (e) => fail(e));
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && res.headers.location && redirects < MAX_UPDATE_REDIRECTS) {
        res.resume();
        settled = true;
        let next: string;
        try {
          next = new URL(res.headers.location, u).href;
        } catch {
          req.destroy();
          reject(new Error(FETCH_MSG.badUrl));
          return;
        }
        req.destroy();
        hop(next, redirects + 1).then(resolve, reject);
        return;
      }
      if (status !== 200) {
        res.resume();
        fail(new Error(FETCH_MSG.status(status)));
        return;
      }
      const length = Number(res.headers['content-length']);
      const total = Number.isFinite(length) && length > 0 ? length : 0;
      const out = fs.createWriteStream(file);
      let got = 0;
      let stopping = false;
      const stop = (e: Error) => {
        if (stopping || settled) return;
        stopping = true;
        res.unpipe(out);
        res.destroy();
        // the file is closed before the caller deletes it
        out.destroy();
        if (out.closed) fail(e);
        else out.once('close', () => fail(e));
      };
      out.on('error', (e) => stop(e));
      res.on('data', (chunk: Buffer) => {
        if (settled || stopping) return;
        got += chunk.length;
        if (got > maxBytes) {
          stop(new Error(FETCH_MSG.tooBig));
          return;
        }
        o.onProgress(got, total);
      });
      res.on('error', (e) => stop(e));
      res.on('close', () => {
        if (!res.complete) stop(new Error('网络中断'));
      });
      out.on('close', () => {
        if (settled || stopping || !res.complete) return;
        settled = true;
        resolve();
      });
      res.pipe(out);
    });
  });
  return hop(address, 0);
}
