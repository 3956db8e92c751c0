/**
 * Client releases as the lobby service publishes them and the client checks
 * them: the version order, and the exact text a release signature covers.
 * The service, the main process and the page all use these.
 */

/** A release as `/api/version` names it. `channel` and `arch` are the ones it was published for ('' = any). */
export interface ReleaseRecord {
  latest: string;
  url: string;
  force: boolean;
  sha256: string;
  size: number;
  channel: string;
  arch: string;
  /** Ed25519 signature over `releasePayload`, Base64; '' when the release is unsigned. */
  sig: string;
}

export type SignedFields = Pick<ReleaseRecord, 'latest' | 'channel' | 'arch' | 'url' | 'sha256' | 'size'>;

/** Compares dotted versions by their first three parts as numbers (anything else counts 0). */
export function cmpVer(a: unknown, b: unknown): number {
  // "25-beta" is no number, so 4.0.25-beta reads as 4.0.0
  const parts = (v: unknown) => String(v ?? '').split('.').slice(0, 3).map((p) => (/^\d+$/.test(p) ? Number(p) : 0));
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < 3; i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

/** The signed text: one JSON array in a fixed order, so no field can be moved into another's place. */
export function releasePayload(r: SignedFields): string {
  return JSON.stringify(['zorvi-release/1', String(r.latest), String(r.channel ?? ''), String(r.arch ?? ''), String(r.url), String(r.sha256).toLowerCase(), Number(r.size) || 0]);
}
