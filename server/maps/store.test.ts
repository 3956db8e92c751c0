/*
 * Tests MapStore directly, with a real SQLite file and a real map folder in a temporary directory
 * per test. It covers storing and deduplicating by hash, refusing bad uploads without leaving a
 * trace, and treating a damaged file as lost until the same map is uploaded again. The cases start
 * from one valid upload and override single fields.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { mapMigrations, MapStore } from './store';
import { openDb } from '../db';
import { sqliteStore } from '../store';

const sha1 = (b: Buffer) => createHash('sha1').update(b).digest('hex');
const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

async function store() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'maps-'));
  dirs.push(dir);
  const db = sqliteStore(openDb(path.join(dir, 'db.sqlite')));
  // The tables must exist before the first put or get, which query them.
  await db.migrate('maps', mapMigrations(db.engine));
  return { maps: new MapStore(db, path.join(dir, 'maps')), db, dir };
}

const body = Buffer.from('[Basic]\nName=Island\n');
const good = { hash: sha1(body), rel: 'Maps\\island.map', name: 'Island', manual: false, uploader: 'a', body, at: 5 };

describe('map store', () => {
  it('stores the bytes under their hash and keeps the first description', async () => {
    const { maps } = await store();
    expect(await maps.put(good)).toEqual({ ok: true, hash: good.hash, size: body.length, stored: true });
    // The same bytes again: the file is there with the right size, so nothing is written. The
    // first path, uploader and time (5, not 9) stay, and only the manual mark is raised.
    expect(await maps.put({ ...good, uploader: 'b', rel: 'other.map', manual: true, at: 9 })).toMatchObject({ ok: true, stored: false });
    const e = (await maps.get(good.hash))!;
    expect(e).toMatchObject({ hash: good.hash, size: body.length, rel: 'Maps\\island.map', name: 'Island', uploader: 'a', manual: true, created: 5 });
    expect(fs.readFileSync(e.file)).toEqual(body);
    expect(path.relative(maps.dir, e.file)).toBe(path.join(good.hash.slice(0, 2), `${good.hash}.bin`));
  });

  // The non-hex hash is padded to 40 characters so that its characters fail and not its length.
  // The empty body comes with its own matching hash, so a mismatch cannot be the reason.
  it.each([
    { what: 'poisoned hash', over: { hash: sha1(Buffer.from('other')) }, msg: '地图内容与哈希不一致，已拒绝上传' },
    { what: 'hash not hex', over: { hash: '../../../../etc/passwd'.padEnd(40, 'a') }, msg: '地图哈希格式不正确' },
    { what: 'short hash', over: { hash: 'abc' }, msg: '地图哈希格式不正确' },
    { what: 'climbing rel', over: { rel: '..\\..\\evil.map' }, msg: '地图路径必须是游戏目录内的相对路径' },
    { what: 'absolute rel', over: { rel: '/tmp/x.map' }, msg: '地图路径必须是游戏目录内的相对路径' },
    { what: 'drive letter', over: { rel: 'D:\\x.map' }, msg: '地图路径含有不允许的字符' },
    { what: 'UNC', over: { rel: '\\\\host\\share\\x.map' }, msg: '地图路径必须是游戏目录内的相对路径' },
    { what: 'not a map', over: { rel: 'ddraw.dll' }, msg: '不是地图文件' },
    { what: 'name with a line break', over: { name: 'a\nb' }, msg: '地图名称不正确' },
    { what: 'name turned around by a bidi override', over: { name: '双岛\u202e' }, msg: '地图名不能包含不可见字符或文字方向控制符' },
    { what: 'empty body', over: { body: Buffer.alloc(0), hash: sha1(Buffer.alloc(0)) }, msg: '地图文件是空的' },
  ])('refuses a $what and stores nothing', async ({ over, msg }) => {
    const { maps } = await store();
    const u = { ...good, ...over };
    expect(await maps.put(u)).toEqual({ ok: false, msg });
    expect(await maps.get(u.hash)).toBeNull();
    // Even the two-digit subfolder is absent, because put runs its checks before it creates
    // anything.
    expect(fs.readdirSync(maps.dir)).toEqual([]);
  });

  it('answers nothing for an unknown, malformed or lost map', async () => {
    const { maps } = await store();
    await maps.put(good);
    expect(await maps.get('0'.repeat(40))).toBeNull();
    expect(await maps.get('../x')).toBeNull();
    // The row still says 20 bytes while the file now has 3. That mismatch makes get answer null,
    // and it makes the next put write the file anew.
    fs.truncateSync(maps.fileOf(good.hash), 3);
    expect(await maps.get(good.hash)).toBeNull();
    expect(await maps.put(good)).toMatchObject({ ok: true, stored: true }); // a damaged copy is replaced
    expect(fs.readFileSync((await maps.get(good.hash))!.file)).toEqual(body);
  });
});
