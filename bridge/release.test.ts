/*
 * Runs the version comparison and the signed release text on fixed inputs. Each version pair is
 * compared in both directions.
 */
import { describe, expect, it } from 'vitest';
import { cmpVer, releasePayload } from './release';

describe('version order', () => {
  it.each([
    ['4.0.24', '4.0.3', 1],
    ['4.1', '4.1.0', 0],
    ['4.0.25-beta', '4.0.0', 0],
    ['4.0.25-beta', '4.0.1', -1],
    ['4.0.25', '4.0.25.9', 0],
    ['5', '4.9.9', 1],
    ['', '0.0.0', 0],
    ['x.y', '0.0.1', -1],
    ['10.0.0', '9.99.99', 1],
  ])('%s against %s', (a, b, want) => {
    expect(cmpVer(a, b)).toBe(want);
    // Swapped arguments must flip the sign. For a tie `-want` is -0, which `toBe` tells apart from
    // 0, so `|| 0` turns it back into plain 0.
    expect(cmpVer(b, a)).toBe(-want || 0);
  });
});

describe('signed release text', () => {
  it('fixes the order and folds the digest to lower case', () => {
    const base = { latest: '4.0.25', channel: 'modern', arch: 'x64', url: '/api/release/a.exe', sha256: 'AB'.repeat(32), size: 10 };
    expect(releasePayload(base)).toBe(JSON.stringify(['zorvi-release/1', '4.0.25', 'modern', 'x64', '/api/release/a.exe', 'ab'.repeat(32), 10]));
    // fields cannot trade places: a channel moved into the arch slot is another text
    expect(releasePayload({ ...base, channel: '', arch: 'modern' })).not.toBe(releasePayload({ ...base, channel: 'modern', arch: '' }));
  });
});
