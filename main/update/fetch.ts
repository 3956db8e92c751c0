import dns from 'node:dns';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { bareHost as bare, isPublicAddress } from '../../bridge/public-address';

export { isPublicAddress };

export const UPDATE_IDLE_MS = 30000;
export const MAX_INSTALLER_BYTES = 600 * 1024 * 1024;
export const MAX_UPDATE_REDIRECTS = 5;

export const FETCH_MSG = {
  badUrl: '下载地址不合法',
  scheme: '只允许 HTTP/HTTPS',
  timeout: '下载超时',
  tooBig: '安装包异常大',
  inward: '安装包的跳转地址指向本机或内网，已拒绝',
  status: (n: number) => `下载失败 HTTP ${n}`,
} as const;

export interface FetchOptions {
  /** TLS options for an HTTPS address (the platform host's pinned certificate), or null for the system's roots. */
  tls: (u: URL) => https.RequestOptions | null;
  onProgress: (got: number, total: number) => void;
  idleMs?: number;
  maxBytes?: number;
}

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

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | dns.LookupAddress[], family?: number) => void;

/** A name lookup that answers only public addresses, checked at connect time so a second lookup cannot turn inward. */
function publicLookup(hostname: string, options: dns.LookupOptions, cb: LookupCallback): void {
  dns.lookup(hostname, { ...options, all: true }, (err, found) => {
    if (err) return cb(err, '');
    const list = found as dns.LookupAddress[];
    if (!list.length || !list.every((x) => isPublicAddress(x.address))) return cb(Object.assign(new Error(FETCH_MSG.inward), { code: 'EINWARD' }), '');
    if (options.all) cb(null, list);
    else cb(null, list[0].address, list[0].family);
  });
}

/**
 * Downloads the installer into `file`, following at most five redirects
 * (those that leave the first address's origin only to public addresses);
 * rejects with the message the player sees. A failed download may leave a
 * partial file: the caller deletes it.
 */
export function fetchInstaller(address: string, file: string, o: FetchOptions): Promise<void> {
  const idleMs = o.idleMs ?? UPDATE_IDLE_MS;
  const maxBytes = o.maxBytes ?? MAX_INSTALLER_BYTES;
  let first = '';
  try { first = new URL(address).origin; } catch { /* refused below */ }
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
    // the service named the first address; a redirect elsewhere must not reach into this machine or its network
    const guarded = u.origin !== first;
    if (guarded && net.isIP(bare(u.hostname)) && !isPublicAddress(u.hostname)) {
      reject(new Error(FETCH_MSG.inward));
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
    const req = mod.get(u, { headers: { 'User-Agent': 'Velkora-Updater' }, agent: false, ...(o.tls(u) ?? {}), rejectUnauthorized: true, ...(guarded ? { lookup: publicLookup as never } : {}) });
    req.setTimeout(idleMs, () => fail(new Error(FETCH_MSG.timeout)));
    req.on('error', (e) => fail((e as NodeJS.ErrnoException).code === 'EINWARD' ? new Error(FETCH_MSG.inward) : e));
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
