/**
 * The start-up trust step: fetch the lobby's certificate, check it against
 * the deployment's fingerprint and keep it as `zorvi-net.crt`. It is not put
 * into the machine's trust store here: a certificate there would vouch for
 * every web site on the machine. The client trusts it itself (the shell's
 * certificate check, the updater's pinned connection); only the Tailscale
 * join, whose client is outside ours, imports it, and only when it cannot
 * sign other certificates.
 */
import fs from 'node:fs';
import https from 'node:https';
import type { PathAnswer } from '../../bridge/contract';
import type { Platform } from '../platform';
import { certPath, fingerprintMatches, isLeaf } from './cert';

export const TRUST_TIMEOUT_MS = 10000;
export const CERTUTIL_TIMEOUT_MS = 40000;
const NO_CERT = '拿不到服务器证书';

export interface TrustDeps {
  host: string;
  /** 443 in use; tests use an ephemeral port. */
  port?: number;
  expected: string;
  dataDir: string;
  platform: () => Platform;
  timeoutMs?: number;
}

type Fetched = { ok: true; der: Buffer } | { ok: false; msg: string };

/** The certificate the host presents, taken from a request to /api/ping whatever it is. */
export function fetchCertificate(host: string, port = 443, timeoutMs = TRUST_TIMEOUT_MS): Promise<Fetched> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (r: Fetched) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.destroy();
      resolve(r);
    };
    const isIp = /^[\d.]+$|:/.test(host);
    const req = https.request({
      host, port, path: '/api/ping', method: 'GET', agent: false,
      // taken only to be compared with the fingerprint below
      rejectUnauthorized: false,
      servername: isIp ? undefined : host,
    });
    const timer = setTimeout(() => done({ ok: false, msg: '连接超时' }), timeoutMs);
    req.on('socket', (s) => {
      s.once('secureConnect', () => {
        const cert = (s as import('node:tls').TLSSocket).getPeerCertificate?.(false);
        const der = cert && cert.raw && cert.raw.length ? Buffer.from(cert.raw) : null;
        done(der ? { ok: true, der } : { ok: false, msg: NO_CERT });
      });
    });
    req.on('error', (e) => done({ ok: false, msg: e.message || String(e) }));
    req.end();
  });
}

/** Fetch, compare, write. A certificate with another fingerprint is treated as none. */
export async function trustStep(d: TrustDeps): Promise<PathAnswer> {
  if (!d.host) return { ok: false, msg: NO_CERT };
  const got = await fetchCertificate(d.host, d.port ?? 443, d.timeoutMs ?? TRUST_TIMEOUT_MS);
  if (!got.ok) return { ok: false, msg: got.msg };
  if (!fingerprintMatches(got.der, d.expected)) return { ok: false, msg: NO_CERT };
  const file = certPath(d.dataDir);
  try {
    // written beside and renamed, so the updater never reads half a file
    const tmp = `${file}.${process.pid}.tmp`;
    await fs.promises.mkdir(d.dataDir, { recursive: true });
    await fs.promises.writeFile(tmp, got.der);
    await fs.promises.rename(tmp, file);
  } catch (e) {
    return { ok: false, msg: '写证书失败：' + ((e as Error)?.message ?? String(e)) };
  }
  return { ok: true, path: file };
}

/**
 * Into the machine's trusted root store, for the Tailscale service, which
 * checks the login server with the system's store. Only a certificate that
 * declares itself a leaf goes there: from there an authority, or one that may
 * act as one, could vouch for any site.
 */
export async function importForSystem(d: Pick<TrustDeps, 'dataDir' | 'expected' | 'platform'>): Promise<PathAnswer> {
  const file = certPath(d.dataDir);
  let der: Buffer;
  try {
    der = await fs.promises.readFile(file);
  } catch (e) {
    return { ok: false, msg: '导入证书失败：' + ((e as Error)?.message ?? String(e)) };
  }
  if (!fingerprintMatches(der, d.expected)) return { ok: false, msg: NO_CERT };
  if (!isLeaf(der)) return { ok: false, msg: '导入证书失败：服务器证书是证书颁发机构证书，不放进系统信任区' };
  const r = await d.platform().run('certutil', ['-addstore', '-f', 'Root', file], CERTUTIL_TIMEOUT_MS);
  return r.ok ? { ok: true, path: file } : { ok: false, msg: '导入证书失败：' + (r.msg ?? '') };
}
