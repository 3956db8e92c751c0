/*
 * Checks the update model's pure functions against tables of input and expected result, without a
 * bridge, lobby or page. Texts are compared whole, so rewording a message in the model means
 * changing its row here.
 */
import { describe, expect, it } from 'vitest';
import { buildOf, progressNote, resolveUrl, updateFailureText } from './model';

describe('update check pieces', () => {
  it.each([
    ['an absolute address stays', 'https://cdn.example.test/s.exe', 'https://cdn.example.test/s.exe'],
    ['in any letter case', 'HTTP://cdn.example.test/s.exe', 'HTTP://cdn.example.test/s.exe'],
    ['an empty one stays empty', '', ''],
    ['a relative one with a slash joins the base', '/api/release/a.exe', 'https://lobby.test/api/release/a.exe'],
    ['one without gets a slash', 'dl/setup.exe', 'https://lobby.test/dl/setup.exe'],
    ['another scheme is no absolute address', 'ftp://x/s.exe', 'https://lobby.test/ftp://x/s.exe'],
  ])('resolveUrl: %s', (_what, address, want) => {
    // The base's two trailing slashes are cut before joining, so one slash stands between host and
    // path.
    expect(resolveUrl(address, 'https://lobby.test//')).toBe(want);
  });

  // Only ia32 passes through as an architecture; arm64 is asked for as x64.
  it('channel and architecture from the app information, modern x64 when it fails', () => {
    expect(buildOf({ legacy: true, arch: 'ia32' })).toEqual({ channel: 'legacy', arch: 'ia32' });
    expect(buildOf({ legacy: false, arch: 'arm64' })).toEqual({ channel: 'modern', arch: 'x64' });
    expect(buildOf(null)).toEqual({ channel: 'modern', arch: 'x64' });
  });

  // Sizes divide by 1048576: 81234567 gives 77.47, shown as 77.5, and 52429 bytes over 3 MB is
  // just past 3.05, shown as 3.1. A total of 0 prints as a question mark.
  it.each([
    [{ stage: 'verify' as const }, '正在校验安装包…'],
    [{ stage: 'download' as const, got: 0, total: 81234567, percent: 0 }, '下载中 0.0MB / 77.5MB（0%）'],
    [{ stage: 'download' as const, got: 3 * 1048576 + 52429, total: 0, percent: 0 }, '下载中 3.1MB / ?（0%）'],
  ])('progress note %#', (p, want) => {
    expect(progressNote(p)).toBe(want);
  });
});

describe('update failures in words', () => {
  // The first match wins: Chinese text returns before any error code is looked for, and undefined
  // becomes empty text, which matches no pattern and gets the general advice.
  it.each([
    ['the main process\'s own Chinese text as it is', '安装包的签名不对，没有安装', '安装包的签名不对，没有安装'],
    ['a host not found', 'getaddrinfo ENOTFOUND dl.example.test', '连不上更新服务器（找不到它的地址）：请检查网络后点「重试」'],
    ['a refused connection', 'connect ECONNREFUSED 127.0.0.1:443', '下载中断或超时：请检查网络后点「重试」'],
    ['a time-out', 'request timed out', '下载中断或超时：请检查网络后点「重试」'],
    ['a start without the right', 'spawn C:\\Temp\\setup.exe EACCES', '没有权限保存或启动安装包：请以管理员身份运行客户端后点「重试」'],
    ['a full disk', 'ENOSPC: no space left on device', '磁盘空间不足：清理出空间后点「重试」'],
    ['anything else, and nothing', 'Error: x', '更新失败：请稍后点「重试」；一直失败就从官网下载安装包'],
    ['no text at all', undefined, '更新失败：请稍后点「重试」；一直失败就从官网下载安装包'],
  ])('%s', (_what, msg, want) => expect(updateFailureText(msg)).toBe(want));
});

