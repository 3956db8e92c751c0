/*
 * Tests the pure helpers behind map syncing: when to warn about a differing map, whether
 * downloaded bytes are the room's map, how bytes travel as base64, and which files may be
 * uploaded. Hashes and base64 are compared with Node's own `crypto` and `Buffer`, so an error
 * shared by both directions of a helper cannot hide.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64, downloadMatches, mapKey, mapWarnNeeded, sha1Hex, uploadable } from './map-check';

/**
 * Forty hex digits, the length of a SHA-1, so it passes as well formed.
 */
const H = 'a'.repeat(40);

describe('map warning', () => {
  // Columns are the room, whether a game path is set, the local copy's hash and the result. A null
  // local hash warns only when map, room hash and path are all present.
  it.each([
    ['room without hash', { map: 'Maps\\a', opts: {} }, true, null, false],
    ['room without map', { map: '', opts: { mapHash: H } }, true, null, false],
    ['no game path', { map: 'Maps\\a', opts: { mapHash: H } }, false, null, false],
    ['local copy equal', { map: 'Maps\\a', opts: { mapHash: H } }, true, H, false],
    ['local copy missing', { map: 'Maps\\a', opts: { mapHash: H } }, true, null, true],
    ['local copy differs', { map: 'Maps\\a', opts: { mapHash: H } }, true, 'b'.repeat(40), true],
  ])('%s', (_n, room, hasPath, local, expected) => expect(mapWarnNeeded(room, hasPath, local)).toBe(expected));

  it('decides once per map id and hash', () => {
    expect(mapKey({ map: 'Maps\\a', opts: { mapHash: H } })).toBe(`Maps\\a|${H}`);
    expect(mapKey({ map: 'Maps\\a', opts: { mapHash: H } })).not.toBe(mapKey({ map: 'Maps\\a', opts: { mapHash: 'b'.repeat(40) } }));
    // A room with neither map nor hash still yields a key, just the separator.
    expect(mapKey({})).toBe('|');
  });
});

describe('downloaded bytes', () => {
  const bytes = new Uint8Array([0, 1, 2, 255, 0x5b, 0x42, 0x61, 0x73, 0x69, 0x63, 0x5d]);
  const real = createHash('sha1').update(bytes).digest('hex');

  it('hashes like the main process does', async () => {
    expect(await sha1Hex(bytes)).toBe(real);
  });

  // A missing or malformed hash must refuse the bytes, not skip the check; `slice(1)` leaves 39
  // digits.
  it.each([
    ['the room hash', real, true],
    ['the room hash in upper case', real.toUpperCase(), true],
    ['another hash', 'c'.repeat(40), false],
    ['no hash at all', '', false],
    ['a malformed hash', real.slice(1), false],
  ])('match %s', async (_n, hash, expected) => expect(await downloadMatches(bytes, hash)).toBe(expected));

  it('base64 round trip keeps every byte', () => {
    // 70000 bytes run through all 256 byte values many times over.
    const all = new Uint8Array(70000).map((_, i) => i % 256);
    expect(Array.from(base64ToBytes(bytesToBase64(all)))).toEqual(Array.from(all));
    // The round trip alone would pass with a private encoding; this pins the output to standard
    // base64.
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});

describe('the start button\'s upload', () => {
  // The extension decides, in either case of letters, but an empty `rel` refuses even a `.map`
  // file.
  it.each([
    [{ path: 'C:\\RA2\\Maps\\Custom\\arena.map', rel: 'Maps\\Custom\\arena.map' }, true],
    [{ path: 'C:\\RA2\\x.YRM', rel: 'x.YRM' }, true],
    [{ path: 'C:\\RA2\\Woldata.key', rel: 'Woldata.key' }, false],
    [{ path: 'C:\\RA2\\gamemd.exe', rel: 'gamemd.exe' }, false],
    [{ path: 'C:\\RA2\\a.map', rel: '' }, false],
    [{ path: 'C:\\RA2\\RA2MD.ini', rel: 'RA2MD.ini' }, false],
  ])('%j may go up: %s', (info, ok) => expect(uploadable(info)).toBe(ok));
});
