/*
 * Checks how a download notice becomes a reaction: link and announce, announce only, report a
 * break, or nothing. Each case passes its own stored paths, so no web storage is involved.
 */
import { describe, expect, it } from 'vitest';
import type { GameRow } from './catalogue';
import { downloadReaction, normUrl } from './downloads';

/**
 * The second row has no address, and such rows are passed over when matching a finished download.
 */
const rows = [
  { id: 'yr', name: '红警2 · 尤里的复仇', url: 'http://files.test/games/红警岚屿.exe' },
  { id: 'mo', name: '红警 · 心灵的终结', url: '' },
] as GameRow[];
const done = (url: string, out = 'C:\\Downloads\\红警岚屿.exe') => ({ url, name: '红警岚屿.exe', out, status: 'done' });

describe('download notifications', () => {
  it('raw and escaped forms of one address give one key', () => {
    expect(normUrl(' http://files.test/games/红警岚屿.exe ')).toBe(normUrl('http://files.test/games/%E7%BA%A2%E8%AD%A6%E5%B2%9A%E5%B1%BF.exe'));
    // An escape sequence that cannot be decoded leaves the address as it was instead of throwing.
    expect(normUrl('http://x/%E0%A4%A')).toBe('http://x/%E0%A4%A');
  });

  // Linking needs three things together: a matching row, no stored path for it, and an output
  // file. The next three cases each remove one of them and fall back to the plain announcement.
  it.each([
    ['a catalogue package, game not linked: linked', done('http://files.test/games/%E7%BA%A2%E8%AD%A6%E5%B2%9A%E5%B1%BF.exe'), {},
      { tone: 990, link: { id: 'yr', path: 'C:\\Downloads\\红警岚屿.exe' }, message: '✓ 红警2 · 尤里的复仇 已下载并自动关联，可直接「打开游戏」' }],
    ['the game already linked: announced only', done('http://files.test/games/红警岚屿.exe'), { yr: 'D:\\RA2\\gamemd.exe' },
      { tone: 990, message: '✓ 下载完成：红警岚屿.exe' }],
    ['another file: announced only', done('http://elsewhere.test/x.exe'), {}, { tone: 990, message: '✓ 下载完成：红警岚屿.exe' }],
    ['no finished file named: announced only', done('http://files.test/games/红警岚屿.exe', ''), {}, { tone: 990, message: '✓ 下载完成：红警岚屿.exe' }],
    ['a broken download', { url: 'u', status: 'error', msg: '连接中断' }, {}, { message: '下载断了，点「继续」可以从上次位置接着下：连接中断' }],
    ['progress', { url: 'u', status: 'downloading' }, {}, null],
  ])('%s', (_n, task, paths, expected) => expect(downloadReaction(task, rows, paths as Record<string, string>)).toEqual(expected));
});
