import crypto, { type KeyObject } from 'node:crypto';
import { releasePayload, type SignedFields } from '../../bridge/release';

// DER prefix of an Ed25519 public key in SubjectPublicKeyInfo form; the 32 key bytes follow it.
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

/**
 * The release key from the deployment settings: the 32 key bytes in Base64
 * (what `version keygen` prints), or a PEM public key. Answers null for
 * anything that is not an Ed25519 public key.
 */
export function releaseKey(text: unknown): KeyObject | null {
  const t = typeof text === 'string' ? text.trim() : '';
  if (!t) return null;
  try {
    const key = t.includes('-----BEGIN')
      ? crypto.createPublicKey(t)
      : (() => {
        const raw = Buffer.from(t, 'base64');
        if (raw.length !== 32 || raw.toString('base64').replace(/=+$/, '') !== t.replace(/=+$/, '')) throw new Error('not 32 bytes');
        return crypto.createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, raw]), format: 'der', type: 'spki' });
      })();
    return key.asymmetricKeyType === 'ed25519' ? key : null;
  } catch {
    return null;
  }
}

/** True when `sig` (Base64) is the key's signature over the release's fields. */
export function verifyRelease(key: KeyObject, fields: SignedFields, sig: unknown): boolean {
  if (typeof sig !== 'string' || !/^[A-Za-z0-9+/]{86}={0,2}$/.test(sig)) return false;
  try {
    return crypto.verify(null, Buffer.from(releasePayload(fields), 'utf8'), key, Buffer.from(sig, 'base64'));
  } catch {
    return false;
  }
}
