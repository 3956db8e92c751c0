// Published client versions: the stored record per channel and architecture, and the stored installers.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { Database } from '../db';
import type { ServerContext } from '../context';
import { checkVersionRecord, type VersionRecord } from '../settings';
import type { CompiledQuery } from 'kysely';
import { all, prepared, type AsyncDb } from '../store';
import { RELEASES_FOLDER, releaseFileName, releasePath, signRelease } from './rules';

interface VersionRow {
  channel: string;
  arch: string;
  latest: string;
  url: string;
  force: number;
  sha256: string;
  size: number;
  sig: string;
}

declare module '../store' {
  interface Tables {
    // made by the status area's steps, which older data folders already applied
    published_versions: VersionRow & { at: number };
  }
}

/** The version published for a channel and architecture: the exact pair, then the channel, then the default. */
/** Per store: a compiled statement is in its engine's dialect. */
const versionQueries = new WeakMap<AsyncDb, (channel: string, arch: string) => CompiledQuery<VersionRow>>();
const versionsOf = (store: AsyncDb) => {
  let q = versionQueries.get(store);
  if (!q) {
    const { k } = store;
    q = prepared((channel: string, arch: string) =>
      k
        .selectFrom('published_versions')
        .select(['channel', 'arch', 'latest', 'url', 'force', 'sha256', 'size', 'sig'])
        .where((eb) => eb.or([eb.and([eb('channel', '=', channel), eb('arch', '=', arch)]), eb.and([eb('channel', '=', channel), eb('arch', '=', '')]), eb.and([eb('channel', '=', ''), eb('arch', '=', '')])])),
    );
    versionQueries.set(store, q);
  }
  return q;
};

export function publishedVersion(ctx: Pick<ServerContext, 'store' | 'settings'>, channel: string, arch: string): Promise<VersionRecord | null> {
  const order: [string, string][] = [
    [channel, arch],
    [channel, ''],
    ['', ''],
  ];
  return ctx.store.read(function* () {
    const rows = yield* all(versionsOf(ctx.store)(channel, arch));
    for (const [c, a] of order) {
      const r = rows.find((x) => x.channel === c && x.arch === a);
      if (r) return { latest: r.latest, url: r.url, force: r.force !== 0, sha256: r.sha256, size: r.size, channel: r.channel, arch: r.arch, sig: r.sig };
    }
    return ctx.settings.version;
  });
}

/**
 * Records a version for a channel and architecture ('' = any). With a signing
 * key the record is signed; a signed record needs its digest and size.
 */
export function setVersion(db: Database, v: unknown, channel = '', arch = '', at = Date.now(), signingKeyPem = ''): VersionRecord {
  const r = checkVersionRecord({ ...(v as object), channel, arch, sig: undefined });
  if (signingKeyPem) {
    if (!r.sha256 || !r.size) throw new Error('a signed release needs --sha256 and --size');
    r.sig = signRelease(signingKeyPem, r);
  }
  db.prepare(
    `INSERT INTO published_versions (channel, arch, latest, url, force, sha256, size, sig, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (channel, arch) DO UPDATE SET latest = excluded.latest, url = excluded.url, force = excluded.force, sha256 = excluded.sha256,
       size = excluded.size, sig = excluded.sig, at = excluded.at`,
  ).run(channel, arch, r.latest, r.url, r.force ? 1 : 0, r.sha256, r.size, r.sig, at);
  return r;
}

/** Copies a file into `dir` under a temporary name while hashing it; answers the temp path, digest and size. */
function copyHashing(from: string, dir: string): { tmp: string; sha256: string; size: number } {
  let src: number;
  try {
    src = fs.openSync(from, 'r');
  } catch (e) {
    throw new Error(`cannot read the installer ${from}: ${(e as Error).message}`);
  }
  const tmp = path.join(dir, `.incoming-${process.pid}-${Date.now()}`);
  const hash = crypto.createHash('sha256');
  let size = 0;
  try {
    if (!fs.fstatSync(src).isFile()) throw new Error(`${from} is not a file`);
    const dst = fs.openSync(tmp, 'w');
    try {
      const buf = Buffer.allocUnsafe(1 << 20);
      for (;;) {
        const n = fs.readSync(src, buf, 0, buf.length, null);
        if (n === 0) break;
        hash.update(buf.subarray(0, n));
        fs.writeSync(dst, buf, 0, n);
        size += n;
      }
      fs.fsyncSync(dst);
    } finally {
      fs.closeSync(dst);
    }
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    throw e;
  } finally {
    fs.closeSync(src);
  }
  if (size === 0) {
    fs.rmSync(tmp, { force: true });
    throw new Error(`the installer ${from} is empty`);
  }
  return { tmp, sha256: hash.digest('hex'), size };
}

export interface PublishInput {
  file: string;
  latest: string;
  force?: boolean;
  channel?: string;
  arch?: string;
  signingKeyPem?: string;
}

/**
 * `version publish`: stores the installer in the data folder under its digest,
 * measures digest and size itself, and publishes the record naming the
 * service's own path for it. Nothing is published when any step fails.
 */
export function publishRelease(db: Database, dataDir: string, p: PublishInput, at = Date.now()): VersionRecord {
  const dir = path.join(dataDir, RELEASES_FOLDER);
  fs.mkdirSync(dir, { recursive: true });
  const { tmp, sha256, size } = copyHashing(p.file, dir);
  try {
    const record = { latest: p.latest, url: releasePath(sha256), force: !!p.force, sha256, size };
    // checked and signed before the file takes its place, so a refusal leaves nothing behind
    checkVersionRecord({ ...record, channel: p.channel ?? '', arch: p.arch ?? '' });
    if (p.signingKeyPem) signRelease(p.signingKeyPem, { ...record, channel: p.channel ?? '', arch: p.arch ?? '' });
    fs.renameSync(tmp, path.join(dir, releaseFileName(sha256)));
    return setVersion(db, record, p.channel ?? '', p.arch ?? '', at, p.signingKeyPem ?? '');
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

/** The stored installer of a digest-named file, or null. */
export function storedRelease(dataDir: string, name: string): { file: string; size: number } | null {
  const file = path.join(dataDir, RELEASES_FOLDER, name);
  try {
    const st = fs.statSync(file);
    return st.isFile() ? { file, size: st.size } : null;
  } catch {
    return null;
  }
}
