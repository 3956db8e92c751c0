/*
 * Exercises settings resolution and schema migrations at their edges. The settings cases call
 * `resolveSettings` with an explicit environment object, so its two override variables cannot leak
 * in from the machine running the tests; only the unreadable-JSON case goes through a real file.
 * The migration case works on one on-disk database, and its steps build on each other, so their
 * order matters.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { migrate, openDb } from './db';
import { loadSettingsFile, resolveSettings } from './settings';
import { tempDir } from '../test/fixtures/lobby-service';

describe('settings', () => {
  it('fills defaults and takes the SMTP password from the environment', () => {
    // Both the file and the environment give a password, which proves precedence: `from-env`
    // replaces `in-file`. The port is left out, so 587 is filled in.
    const s = resolveSettings('/d', { inviteOnly: true, smtp: { host: 'mail.test', from: 'lobby@mail.test', pass: 'in-file' } }, { LOBBY_SMTP_PASS: 'from-env' });
    expect(s).toMatchObject({ dataDir: '/d', termsVersion: '1', inviteOnly: true, tunnel: null, legacyRooms: false });
    expect(s.smtp).toMatchObject({ host: 'mail.test', port: 587, pass: 'from-env' });
  });

  it.each([
    [{ inviteOnly: 'yes' }, '"inviteOnly" must be true or false'],
    [{ trustProxy: 'yes' }, '"trustProxy" must be false, a number of proxy hops'],
    [{ trustProxy: ['10.0.0.0/33'] }, '"trustProxy"'],
    [{ trustProxy: ['proxy.internal'] }, '"trustProxy"'],
    [{ trustProxy: [] }, '"trustProxy"'],
    [{ tunnel: { host: 'x', port: 70000 } }, '"tunnel"'],
    [{ version: { latest: 'new', url: '/x' } }, '"version.latest"'],
    [{ version: { latest: '4.0.25', url: '/x', sha256: 'abc' } }, '"version.sha256"'],
    [{ termVersion: '2' }, 'unknown key "termVersion"'],
    [{ lanPrefix: 'Zorvi-LAN' }, '"lanPrefix" must be up to 8 lower-case letters and digits'],
    [{ community: { matchCoins: -1 } }, '"community.matchCoins" must be a whole number'],
    [{ community: { timeZone: 'Mars/Olympus' } }, '"community.timeZone"'],
    [{ community: { prices: { frame_gold: 'cheap' } } }, '"community.prices"'],
    [{ community: { seasonRewards: [{ rank: 0, coins: 1, cards: 0 }] } }, '"community.seasonRewards"'],
    [{ community: { freeRoom: 3 } }, 'unknown key "community.freeRoom"'],
    [[], 'one JSON object'],
  ])('refuses %j with a message naming the key', (input, msg) => {
    // A string given to `toThrow` matches as a substring, so a row may hold just the quoted key.
    expect(() => resolveSettings('/d', input, {})).toThrow(msg);
  });

  it.each([
    [true, 1],
    [false, false],
    [2, 2],
    [['10.0.0.5', '10.1.0.0/16', '::1'], ['10.0.0.5', '10.1.0.0/16', '::1']],
  ])('takes trustProxy %j as %j', (input, out) => {
    expect(resolveSettings('/d', { trustProxy: input }, {}).trustProxy).toEqual(out);
  });

  it('names the file when it is not JSON', () => {
    const f = path.join(tempDir(), 'settings.json');
    // The file exists but its object is never closed, so the failure comes from parsing, not
    // reading.
    fs.writeFileSync(f, '{ "inviteOnly": true,');
    expect(() => loadSettingsFile(f, '/d')).toThrow(f);
  });
});

describe('migrations', () => {
  it('applies each area its own steps once and refuses a database newer than the code', () => {
    const file = path.join(tempDir(), 'x.db');
    let db = openDb(file);
    migrate(db, 'a', ['CREATE TABLE t (x INTEGER)']);
    migrate(db, 'b', ['CREATE TABLE u (y INTEGER)']);
    // Reopening forces the next `migrate` to rely on the versions stored in the file.
    db.close();
    db = openDb(file);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    // Table `t` already exists, so running step 1 again would throw; success means only step 2
    // ran.
    migrate(db, 'a', ['CREATE TABLE t (x INTEGER)', 'ALTER TABLE t ADD COLUMN z TEXT']);
    expect(db.prepare('SELECT area, version FROM schema_migrations ORDER BY area, version').all()).toEqual([
      { area: 'a', version: 1 },
      { area: 'a', version: 2 },
      { area: 'b', version: 1 },
    ]);
    // Area `a` is recorded at version 2 while this list has one step.
    expect(() => migrate(db, 'a', ['CREATE TABLE t (x INTEGER)'])).toThrow(/newer/);
    // A failing step leaves nothing half-applied
    expect(() => migrate(db, 'b', ['CREATE TABLE u (y INTEGER)', 'CREATE TABLE v (a); CREATE TABLE u (b)'])).toThrow();
    // `v` is created before the duplicate `u` fails, so a count of 0 shows the whole step was
    // rolled back.
    expect(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'v'").pluck().get()).toBe(0);
    db.close();
  });
});
