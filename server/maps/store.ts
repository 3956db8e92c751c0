// Maps stored by content: the file is named after its SHA-1, so members who download by hash get
// exactly the bytes the owner's game loads. Who uploaded it, under which path and name, is kept in SQL.

import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Migration } from 'kysely';
import { first, olderSteps, prepared, run, type AsyncDb, type Engine } from '../store';
import { isMapHash, relRefusal } from './rel';
import { hiddenCharRefusal } from '../names';

export const MAX_MAP_BYTES = 20 * 1024 * 1024;

export const MAP_MIGRATIONS = [
  `CREATE TABLE maps (
     hash TEXT PRIMARY KEY,
     size INTEGER NOT NULL,
     rel TEXT NOT NULL,
     name TEXT NOT NULL,
     uploader TEXT NOT NULL,
     manual INTEGER NOT NULL,
     created INTEGER NOT NULL
   );
   CREATE TABLE map_uploads (
     hash TEXT NOT NULL,
     uploader TEXT NOT NULL,
     rel TEXT NOT NULL,
     name TEXT NOT NULL,
     manual INTEGER NOT NULL,
     at INTEGER NOT NULL,
     PRIMARY KEY (hash, uploader)
   );
   CREATE INDEX map_uploads_by_uploader ON map_uploads (uploader, at);`,
];

// The same step in PostgreSQL's words, as the blocking path has always created it there
const MAP_MIGRATIONS_PG = [
  `CREATE TABLE maps (rowid BIGSERIAL,
     hash TEXT PRIMARY KEY,
     size BIGINT NOT NULL,
     rel TEXT NOT NULL,
     name TEXT NOT NULL,
     uploader TEXT NOT NULL,
     manual BIGINT NOT NULL,
     created BIGINT NOT NULL
   );
   CREATE TABLE map_uploads (rowid BIGSERIAL,
     hash TEXT NOT NULL,
     uploader TEXT NOT NULL,
     rel TEXT NOT NULL,
     name TEXT NOT NULL,
     manual BIGINT NOT NULL,
     at BIGINT NOT NULL,
     PRIMARY KEY (hash, uploader)
   );
   CREATE INDEX map_uploads_by_uploader ON map_uploads (uploader, at);`,
];

/** The numbered migrations of the map tables (the older steps first, for data folders made before). */
export function mapMigrations(engine: Engine): Record<string, Migration> {
  return { '0001_older_steps': olderSteps('maps', engine === 'postgres' ? MAP_MIGRATIONS_PG : MAP_MIGRATIONS) };
}

declare module '../store' {
  interface Tables {
    maps: { hash: string; size: number; rel: string; name: string; uploader: string; manual: number; created: number };
    map_uploads: { hash: string; uploader: string; rel: string; name: string; manual: number; at: number };
  }
}

export interface MapUpload {
  hash: string;
  rel: string;
  name: string;
  manual: boolean;
  uploader: string;
  body: Buffer;
  at: number;
}

export interface MapEntry {
  hash: string;
  size: number;
  rel: string;
  name: string;
  uploader: string;
  manual: boolean;
  created: number;
}

export type UploadResult = { ok: true; hash: string; size: number; stored: boolean } | { ok: false; msg: string };

/** Why an upload's own description is unacceptable, before its body is looked at. */
export function uploadRefusal(q: { hash: string; rel: string; name: string }): string | null {
  if (!isMapHash(q.hash)) return '地图哈希格式不正确';
  const rel = relRefusal(q.rel);
  if (rel) return rel;
  if (q.name.length > 200 || /[\u0000-\u001f\u007f]/.test(q.name)) return '地图名称不正确';
  // The library lists every manual upload's name to every player
  return hiddenCharRefusal(q.name, '地图名');
}

const TMP = '.tmp';
/** A temp file this old is no upload in progress (on any instance sharing the folder) but the rest of a stop. */
const STALE_TMP_MS = 10 * 60 * 1000;

/** Removes temp files of uploads a stop cut short. */
function sweepStaleTemp(dir: string, before: number): void {
  for (const sub of fs.readdirSync(dir, { withFileTypes: true })) {
    if (!sub.isDirectory()) continue;
    const d = path.join(dir, sub.name);
    for (const name of fs.readdirSync(d)) {
      if (!name.endsWith(TMP)) continue;
      const f = path.join(d, name);
      try {
        if (fs.statSync(f).mtimeMs < before) fs.rmSync(f, { force: true });
      } catch {
        // gone meanwhile, or not ours to remove: the next start tries again
      }
    }
  }
}

export class MapStore {
  private readonly rowOf;

  constructor(
    private readonly store: AsyncDb,
    readonly dir: string,
  ) {
    fs.mkdirSync(dir, { recursive: true });
    sweepStaleTemp(dir, Date.now() - STALE_TMP_MS);
    const { k } = store;
    this.rowOf = prepared((hash: string) => k.selectFrom('maps').select(['hash', 'size', 'rel', 'name', 'uploader', 'manual', 'created']).where('hash', '=', hash));
  }

  /** The file of a stored map; the hash must already be a valid one. */
  fileOf(hash: string): string {
    return path.join(this.dir, hash.slice(0, 2), `${hash}.bin`);
  }

  async put(u: MapUpload): Promise<UploadResult> {
    const bad = uploadRefusal(u);
    if (bad) return { ok: false, msg: bad };
    if (u.body.length === 0) return { ok: false, msg: '地图文件是空的' };
    if (u.body.length > MAX_MAP_BYTES) return { ok: false, msg: '地图文件太大（最大 20 MB）' };
    const actual = createHash('sha1').update(u.body).digest('hex');
    if (actual !== u.hash) return { ok: false, msg: '地图内容与哈希不一致，已拒绝上传' };

    const file = this.fileOf(u.hash);
    let stored = false;
    if (!this.hasFile(file, u.body.length)) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // Written beside its final name and renamed, so a reader never sees half a map; on the disk before
      // the upload is answered. A write that fails (a full disk) leaves nothing behind.
      const tmp = `${file}.${randomBytes(6).toString('hex')}${TMP}`;
      try {
        const fd = fs.openSync(tmp, 'w');
        try {
          fs.writeFileSync(fd, u.body);
          fs.fsyncSync(fd);
        } finally {
          fs.closeSync(fd);
        }
        fs.renameSync(tmp, file);
      } catch (e) {
        fs.rmSync(tmp, { force: true });
        throw e;
      }
      stored = true;
    }
    const { k } = this.store;
    const manual = u.manual ? 1 : 0;
    await this.store.tx(function* () {
      // the first description of a map stays; a manual upload marks it manual whoever made it first
      yield* run(k.insertInto('maps').values({ hash: u.hash, size: u.body.length, rel: u.rel, name: u.name, uploader: u.uploader, manual, created: u.at }).onConflict((oc) => oc.column('hash').doNothing()));
      if (u.manual) yield* run(k.updateTable('maps').set({ manual: 1 }).where('hash', '=', u.hash));
      yield* run(
        k
          .insertInto('map_uploads')
          .values({ hash: u.hash, uploader: u.uploader, rel: u.rel, name: u.name, manual, at: u.at })
          .onConflict((oc) =>
            oc.columns(['hash', 'uploader']).doUpdateSet((eb) => ({
              rel: eb.ref('excluded.rel'),
              name: eb.ref('excluded.name'),
              manual: eb.case().when('excluded.manual', '>', eb.ref('map_uploads.manual')).then(eb.ref('excluded.manual')).else(eb.ref('map_uploads.manual')).end(),
              at: eb.ref('excluded.at'),
            })),
          ),
      );
    });
    return { ok: true, hash: u.hash, size: u.body.length, stored };
  }

  async get(hash: string): Promise<(MapEntry & { file: string }) | null> {
    if (!isMapHash(hash)) return null;
    const q = this.rowOf(hash);
    const row = await this.store.read(() => first(q));
    if (!row) return null;
    const file = this.fileOf(hash);
    if (!this.hasFile(file, row.size)) return null;
    return { ...row, manual: Number(row.manual) === 1, file };
  }

  private hasFile(file: string, size: number): boolean {
    try {
      return fs.statSync(file).size === size;
    } catch {
      return false;
    }
  }
}
