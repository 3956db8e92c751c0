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

/** One DER element: its tag, and where its contents begin and end. Single-byte tags are all a certificate's outer layers use. */
function element(buf: Buffer, at: number, end = buf.length): { tag: number; start: number; end: number } {
  if (at + 2 > end) throw new Error('short');
  const tag = buf[at];
  let len = buf[at + 1];
  let start = at + 2;
  if (len & 0x80) {
    const n = len & 0x7f;
    if (n < 1 || n > 4 || start + n > end) throw new Error('length');
    len = 0;
    for (let i = 0; i < n; i++) len = len * 256 + buf[start + i];
    start += n;
  }
  if (start + len > end) throw new Error('overrun');
  return { tag, start, end: start + len };
}

function children(buf: Buffer, parent: { start: number; end: number }) {
  const out: ReturnType<typeof element>[] = [];
  for (let at = parent.start; at < parent.end;) {
    const e = element(buf, at, parent.end);
    out.push(e);
    at = e.end;
  }
  return out;
}

const BASIC_CONSTRAINTS = Buffer.from('551d13', 'hex');
const KEY_USAGE = Buffer.from('551d0f', 'hex');

/**
 * Whether the certificate says of itself that it signs no others: version 3
 * with basicConstraints present and CA false, and no keyCertSign in its key
 * usage. A version 1 certificate, or one without basicConstraints, may act as
 * an authority in the system's store whatever else it says; anything that
 * does not read cleanly counts as one too.
 */
export function isLeaf(der: Buffer): boolean {
  try {
    if (new crypto.X509Certificate(der).ca) return false;
    const cert = element(der, 0);
    const tbs = element(der, cert.start, cert.end);
    const parts = children(der, tbs);
    // [0] version 2 means X.509 version 3
    const version = parts[0]?.tag === 0xa0 ? children(der, parts[0])[0] : null;
    if (!version || version.tag !== 0x02 || version.end - version.start !== 1 || der[version.start] !== 2) return false;
    const wrapped = parts.find((p) => p.tag === 0xa3);
    if (!wrapped) return false;
    let basic: boolean | null = null;
    let signsOthers = false;
    for (const ext of children(der, element(der, wrapped.start, wrapped.end))) {
      const [id, ...rest] = children(der, ext);
      const value = rest[rest.length - 1];
      if (id?.tag !== 0x06 || value?.tag !== 0x04) return false;
      const oid = der.subarray(id.start, id.end);
      const inner = element(der, value.start, value.end);
      if (oid.equals(BASIC_CONSTRAINTS)) {
        if (basic !== null) return false;
        const first = children(der, inner)[0];
        basic = first?.tag === 0x01 && der[first.start] !== 0;
      } else if (oid.equals(KEY_USAGE)) {
        // the bit string's first byte counts unused bits; keyCertSign is bit 5 of the next
        signsOthers = inner.tag !== 0x03 || (inner.end - inner.start > 1 && (der[inner.start + 1] & 0x04) !== 0);
      }
    }
    return basic === false && !signsOthers;
  } catch {
    return false;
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
