/**
 * The platform's own certificate: its fingerprint check and the pinned copy
 * in the data folder. The certificate is self-signed, so nothing outside the
 * client vouches for it; the client trusts it for the platform's host only,
 * and only when its SHA-256 fingerprint is the one the deployment names.
 * The updater's pinned connection and the desktop shell's certificate check
 * both come through here.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ConnectionOptions, PeerCertificate } from 'node:tls';
import type { Deployment } from '../../bridge/contract';

export const CERT_FILE = 'zorvi-net.crt';

export function certPath(dataDir: string): string {
  return path.join(dataDir, CERT_FILE);
}

/**
 * The fingerprint as 64 lower-case hex digits, from the forms people copy
 * it in: plain or colon-separated hex (openssl, browsers, certutil) or the
 * "sha256/<base64>" form Chromium prints. Anything else answers ''.
 */
export function normalizeFingerprint(text: unknown): string {
  const s = typeof text === 'string' ? text.trim() : '';
  const b64 = /^sha256\/([A-Za-z0-9+/]{43}=)$/i.exec(s);
  if (b64) return Buffer.from(b64[1], 'base64').toString('hex');
  const hex = s.replace(/[:\s]/g, '').toLowerCase();
  return /^[0-9a-f]{64}$/.test(hex) ? hex : '';
}

export function sha256Hex(der: Buffer): string {
  return crypto.createHash('sha256').update(der).digest('hex');
}

/** False when no fingerprint is configured: an empty setting trusts nothing. */
export function fingerprintMatches(der: Buffer | null | undefined, expected: string): boolean {
  const want = normalizeFingerprint(expected);
  if (!want || !der || !der.length) return false;
  const got = Buffer.from(sha256Hex(der), 'hex');
  return crypto.timingSafeEqual(got, Buffer.from(want, 'hex'));
}

export function derToPem(der: Buffer): string {
  const b64 = der.toString('base64').replace(/.{1,64}/g, '$&\n');
  return `-----BEGIN CERTIFICATE-----\n${b64}-----END CERTIFICATE-----\n`;
}

/** The first certificate of a PEM text in DER; null when there is none. */
export function pemToDer(pem: string): Buffer | null {
  const m = /-----BEGIN CERTIFICATE-----([\s\S]*?)-----END CERTIFICATE-----/.exec(pem);
  if (!m) return null;
  const der = Buffer.from(m[1].replace(/\s+/g, ''), 'base64');
  return der.length ? der : null;
}

/** Whether the certificate may sign others; unreadable counts as yes, so it is never imported. */
export function isAuthority(der: Buffer): boolean {
  try {
    return new crypto.X509Certificate(der).ca;
  } catch {
    return true;
  }
}

/** The pinned certificate from the data folder, only when it still has the expected fingerprint. */
export function readPinnedCert(dataDir: string, expected: string): Buffer | null {
  try {
    const der = fs.readFileSync(certPath(dataDir));
    return fingerprintMatches(der, expected) ? der : null;
  } catch {
    return null;
  }
}

/**
 * TLS options for a connection to the platform host: the pinned certificate
 * is the only trust anchor, and the peer must present exactly it (the bare
 * address is often not among the certificate's names, so the fingerprint
 * stands in for the name check). Null without a pinned certificate.
 */
export function pinnedTlsOptions(dataDir: string, expected: string): ConnectionOptions | null {
  const der = readPinnedCert(dataDir, expected);
  if (!der) return null;
  return {
    ca: [derToPem(der)],
    checkServerIdentity: (_host: string, cert: PeerCertificate) =>
      fingerprintMatches(cert?.raw, expected) ? undefined : new Error('证书与平台证书不一致'),
  };
}

/** The certificate host setting, "host" or "host:port" ("[v6]:port"); port 443 when none. */
export function splitHostPort(setting: string): { host: string; port: number } {
  const s = (setting ?? '').trim();
  const m = /^\[([^\]]+)\](?::(\d+))?$/.exec(s) ?? /^([^:]*)(?::(\d+))?$/.exec(s);
  if (!m) return { host: s, port: 443 };
  return { host: m[1], port: m[2] ? Number(m[2]) : 443 };
}

/** The hosts the platform certificate speaks for: the certificate host and the lobby's bare address. */
export function platformHosts(d: Pick<Deployment, 'certificate' | 'lobby'>): string[] {
  const hosts = new Set<string>();
  const add = (h: string) => { if (h) hosts.add(h.toLowerCase().replace(/^\[|\]$/g, '')); };
  add(splitHostPort(d.certificate?.host ?? '').host);
  try {
    const u = new URL(d.lobby?.ip ?? '');
    if (u.protocol === 'https:') add(u.hostname);
  } catch { /* no bare address */ }
  return [...hosts];
}

/**
 * The desktop shell's certificate-error decision: accept a certificate the
 * web view refused only for a platform host and only when it is the pinned
 * one. `pem` is the certificate as the shell hands it over.
 */
export function acceptPlatformCert(url: string, pem: string, d: Pick<Deployment, 'certificate' | 'lobby'>): boolean {
  let host = '';
  try {
    const u = new URL(url);
    if (u.protocol !== 'https:' && u.protocol !== 'wss:') return false;
    host = u.hostname.toLowerCase().replace(/^\[|\]$/g, '');
  } catch {
    return false;
  }
  if (!platformHosts(d).includes(host)) return false;
  return fingerprintMatches(pemToDer(pem), d.certificate?.sha256 ?? '');
}
