/*
 * Drives the version commands through runAdmin against a temporary data folder, then checks what
 * they left behind. The first case follows one installer from key generation through a signed
 * publish to the running service, comparing the record, its signature and the downloaded bytes
 * with values computed here. The second feeds in bad options and expects a reason for each, with
 * no file and no row stored. Keys and installers live in a second temporary folder, because a
 * signing key inside the data folder is refused.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { keygen } from '../cli';
import { start, get, tempDir, runAdmin, openDataDb, databaseFor } from '../../test/fixtures/lobby-service';
import { releaseKey, verifyRelease } from '../../main/update/signature';

/**
 * The digest is computed here, apart from the code under test, so the test can predict the release
 * URL. The default text is 13 characters times 5000, or 65,000 bytes.
 */
function installer(dir: string, text = 'MZ installer '.repeat(5000)): { file: string; bytes: Buffer; sha: string } {
  const file = path.join(dir, 'Velkora Setup 4.0.25.exe');
  const bytes = Buffer.from(text);
  fs.writeFileSync(file, bytes);
  return { file, bytes, sha: crypto.createHash('sha256').update(bytes).digest('hex') };
}

/** The command line prints JSON or lines; keep what it printed. */
function printed(fn: () => void): string {
  const orig = process.stdout.write.bind(process.stdout);
  let out = '';
  // Returns true as the real write does when the caller may go on writing. fn has to be
  // synchronous, since the original is put back as soon as it returns.
  (process.stdout as { write: unknown }).write = (s: string) => ((out += s), true);
  try {
    fn();
  } finally {
    (process.stdout as { write: unknown }).write = orig;
  }
  return out;
}

describe('version publish', () => {
  it('stores the installer, measures it, signs the record, and the service names and serves it', async () => {
    const data = tempDir();
    await databaseFor(data);
    const outside = tempDir();
    const keyFile = path.join(outside, 'release.pem');
    const pub = /update\.publicKey: (\S+)/.exec(printed(() => runAdmin('version', ['keygen'], { out: keyFile }, data)))![1];
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((fs.statSync(keyFile).mode & 0o777).toString(8)).toBe('600');
    // A second keygen on the same path must fail, or it would overwrite the private key that
    // matches the public key already handed out.
    expect(() => keygen(keyFile)).toThrow(/EEXIST/);

    const { file, bytes, sha } = installer(outside);
    runAdmin('version', ['publish'], { file, latest: '4.0.25', channel: 'modern', key: keyFile, force: 'true' }, data);
    const svc = await start({ dataDir: data });
    try {
      // The publish named no arch, so its row has arch ''. The lookup misses (modern, x64) and
      // then finds (modern, '').
      const v = (await get(svc, '/api/version?channel=modern&arch=x64')).version;
      expect(v).toEqual({ latest: '4.0.25', url: `/api/release/${sha}.exe`, force: true, sha256: sha, size: bytes.length, channel: 'modern', arch: '', sig: expect.any(String) });
      expect(verifyRelease(releaseKey(pub)!, v, v.sig)).toBe(true);
      // The channel is among the signed fields, so a record moved to another channel no longer
      // verifies.
      expect(verifyRelease(releaseKey(pub)!, { ...v, channel: '' }, v.sig)).toBe(false);
      // another channel sees no release of this one
      expect((await get(svc, '/api/version?channel=legacy')).status).toBe(404);

      const res = await fetch(svc.url + v.url);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-length')).toBe(String(bytes.length));
      expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
      // The encoded slash keeps the dots inside one path segment, so they reach the name check.
      // The last name is well formed and passes that check, but no such file is stored.
      for (const bad of ['/api/release/..%2Flobby.db', `/api/release/${sha.toUpperCase()}.exe`, '/api/release/lobby.db', `/api/release/${'0'.repeat(64)}.exe`]) {
        const r = await fetch(svc.url + bad);
        expect(r.status, bad).toBe(404);
        expect(await r.json()).toMatchObject({ ok: false });
      }
    } finally {
      await svc.close();
    }
  });

  it('refuses a bad publish with a reason and stores nothing', () => {
    const data = tempDir();
    const outside = tempDir();
    const { file } = installer(outside);
    const rsa = path.join(outside, 'rsa.pem');
    // A valid PEM private key of the wrong type, so it gets past parsing and fails on the key type
    // check.
    fs.writeFileSync(rsa, crypto.generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ format: 'pem', type: 'pkcs8' }));
    const inside = path.join(data, 'key.pem');
    keygen(inside);
    // Inside too, whatever the name or the way to it says
    const dotted = path.join(data, '..release.pem');
    // The path of this file relative to the data folder starts with two dots although it lies
    // inside, which would fool a plain prefix test.
    keygen(dotted);
    const linked = path.join(outside, 'linked.pem');
    fs.symlinkSync(inside, linked);
    const empty = path.join(outside, 'empty.exe');
    fs.writeFileSync(empty, '');
    // Pairs the options with a part of the expected message. The key path with a lone dot is put
    // together by hand because path.join would remove the dot.
    for (const [opt, msg] of [
      [{ latest: '4.0.25' }, '--file'],
      [{ file: path.join(outside, 'missing.exe'), latest: '4.0.25' }, 'cannot read the installer'],
      [{ file: outside, latest: '4.0.25' }, 'not a file'],
      [{ file: empty, latest: '4.0.25' }, 'empty'],
      [{ file, latest: 'soon' }, 'version.latest'],
      [{ file, latest: '4.0.25', channel: 'a b' }, 'version.channel'],
      [{ file, latest: '4.0.25', key: rsa }, 'Ed25519'],
      [{ file, latest: '4.0.25', key: inside }, 'outside the data folder'],
      [{ file, latest: '4.0.25', key: dotted }, 'outside the data folder'],
      [{ file, latest: '4.0.25', key: linked }, 'outside the data folder'],
      [{ file, latest: '4.0.25', key: `${data}${path.sep}.${path.sep}key.pem` }, 'outside the data folder'],
      [{ file, latest: '4.0.25', key: path.join(outside, 'none.pem') }, 'cannot read the signing key'],
    ] as [Record<string, string>, string][]) {
      expect(() => runAdmin('version', ['publish'], opt, data), JSON.stringify(opt)).toThrow(msg);
    }
    // setVersion checks for digest and size before it signs, so the missing fields are reported
    // and not the RSA key.
    expect(() => runAdmin('version', ['set'], { latest: '4.0.25', url: 'https://example.test/s.exe', key: path.join(outside, 'rsa.pem') }, data)).toThrow('--sha256 and --size');
    // readdirSync lists dot files too, so this also proves that the temporary .incoming- copies
    // were removed.
    expect(fs.readdirSync(path.join(data, 'releases'))).toEqual([]);
    const db = openDataDb(data);
    expect(db.prepare('SELECT COUNT(*) FROM published_versions').pluck().get()).toBe(0);
    db.close();
  });
});
