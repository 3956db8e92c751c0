import { describe, expect, it } from 'vitest';
import { buildOf, progressNote, resolveUrl } from './model';

describe('update check pieces', () => {
  it.each([
    ['an absolute address stays', 'https://cdn.example.test/s.exe', 'https://cdn.example.test/s.exe'],
    ['in any letter case', 'HTTP://cdn.example.test/s.exe', 'HTTP://cdn.example.test/s.exe'],
    ['an empty one stays empty', '', ''],
    ['a relative one with a slash joins the base', '/api/release/a.exe', 'https://lobby.test/api/release/a.exe'],
    ['one without gets a slash', 'dl/setup.exe', 'https://lobby.test/dl/setup.exe'],
    ['another scheme is no absolute address', 'ftp://x/s.exe', 'https://lobby.test/ftp://x/s.exe'],
  ])('resolveUrl: %s', (_what, address, want) => {
    expect(resolveUrl(address, 'https://lobby.test//')).toBe(want);
  });

  it('channel and architecture from the app information, modern x64 when it fails', () => {
    expect(buildOf({ legacy: true, arch: 'ia32' })).toEqual({ channel: 'legacy', arch: 'ia32' });
    expect(buildOf({ legacy: false, arch: 'arm64' })).toEqual({ channel: 'modern', arch: 'x64' });
    expect(buildOf(null)).toEqual({ channel: 'modern', arch: 'x64' });
  });

  it.each([
    [{ stage: 'verify' as const }, '正在校验安装包…'],
    [{ stage: 'download' as const, got: 0, total: 81234567, percent: 0 }, '下载中 0.0MB / 77.5MB（0%）'],
    [{ stage: 'download' as const, got: 3 * 1048576 + 52429, total: 0, percent: 0 }, '下载中 3.1MB / ?（0%）'],
  ])('progress note %#', (p, want) => {
    expect(progressNote(p)).toBe(want);
  });
});
