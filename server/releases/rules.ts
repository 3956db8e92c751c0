// Release records and their signatures: pure rules shared by the command line and the routes.
import crypto from 'node:crypto';
import { releasePayload, type SignedFields } from '../../bridge/release';

/** The stable path the service serves a stored installer under, named by its digest. */
export const RELEASE_ROUTE = '/api/release/';
export const RELEASES_FOLDER = 'releases';

export const releaseFileName = (sha256: string) => `${sha256.toLowerCase()}.exe`;
export const releasePath = (sha256: string) => RELEASE_ROUTE + releaseFileName(sha256);

/** Only names the service itself gave: 64 lower-case hex digits and ".exe", so no request can reach another file. */
export function isReleaseFileName(name: unknown): name is string {
  return typeof name === 'string' && /^[0-9a-f]{64}\.exe$/.test(name);
}

/** Signs a release with an Ed25519 private key in PEM form; answers the signature in Base64. */
export function signRelease(privateKeyPem: string, fields: SignedFields): string {
  let key: crypto.KeyObject;
  try {
    key = crypto.createPrivateKey(privateKeyPem);
  } catch {
    throw new Error('the signing key is not a PEM private key');
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('the signing key must be an Ed25519 key');
  return crypto.sign(null, Buffer.from(releasePayload(fields), 'utf8'), key).toString('base64');
}

/** A new signing key pair: the private key as PEM for the operator's safe, the public key as the client setting wants it. */
export function newReleaseKeys(): { privatePem: string; publicKey: string } {
  const pair = crypto.generateKeyPairSync('ed25519');
  return {
    privatePem: pair.privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
    // the last 32 bytes of the SubjectPublicKeyInfo are the key itself
    publicKey: pair.publicKey.export({ format: 'der', type: 'spki' }).subarray(-32).toString('base64'),
  };
}
