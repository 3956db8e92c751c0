/*
 * Checks that differently written forms of one download URL reduce to the same key, and that text
 * which cannot be decoded comes back merely trimmed.
 */
import { describe, expect, it } from 'vitest';
import { normUrl } from './download-url';

describe('download URL key', () => {
  it.each([
    ['raw and escaped non-ASCII agree', 'http://h/游戏/安装包.exe', 'http://h/%E6%B8%B8%E6%88%8F/%E5%AE%89%E8%A3%85%E5%8C%85.exe'],
    ['lower-case escapes', 'http://h/%e6%b8%b8.exe', 'http://h/%E6%B8%B8.exe'],
    ['spaces and trimming', '  http://h/my game.zip ', 'http://h/my%20game.zip'],
    ['escaped separators keep their meaning', 'http://h/x/..%2f..%2Fx.exe?a=%26b', 'http://h/x/..%2F..%2Fx.exe?a=%26b'],
    ['an escaped percent stays one', 'http://h/100%25.zip', 'http://h/100%25.zip'],
    ['a broken escape keeps the trimmed text', ' http://h/%E6%zz.zip ', 'http://h/%E6%zz.zip'],
    ['a stray percent keeps the text', 'http://h/50%.zip', 'http://h/50%.zip'],
  ])('%s', (_what, input, key) => {
    expect(normUrl(input)).toBe(key);
    // A key must be its own key, since it may be passed through normUrl again.
    expect(normUrl(key)).toBe(key);
  });
});
