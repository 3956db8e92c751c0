/*
 * Checks how an Edge window's browser is found on Windows and how a link scheme is read from and
 * written to the registry. The functions take their outside access as arguments: an environment, a
 * test for whether a path exists, and a runner that gets reg arguments and returns text. Each case
 * can therefore state the machine it wants. The registry cases go from parsing query output, to
 * comparing the stored command with this launcher, to the writes.
 */
import { describe, expect, it } from 'vitest';
import { findBrowser } from './browser';
import { edgeCandidates, findEdge } from './edge';
import { isHandler, openCommand, parseDefaultValue, registerHandler } from './win-protocol';

const LAUNCHER = 'C:\\Users\\Ann\\AppData\\Local\\Programs\\Velkora\\Velkora.exe';

describe('the Edge window of an installed build', () => {
  const env = { 'ProgramFiles(x86)': 'C:\\Program Files (x86)', ProgramFiles: 'C:\\Program Files', LOCALAPPDATA: 'C:\\Users\\Ann\\AppData\\Local', PATH: '' };

  it('looks under both Program Files, then the per-user installation', () => {
    expect(edgeCandidates(env)).toEqual([
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
      'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
      'C:\\Users\\Ann\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe',
    ]);
    // A variable holding only blanks counts as unset, as does the absent LOCALAPPDATA, so one
    // candidate is left rather than three.
    expect(edgeCandidates({ ProgramFiles: 'C:\\PF', 'ProgramFiles(x86)': ' ' })).toEqual(['C:\\PF\\Microsoft\\Edge\\Application\\msedge.exe']);
  });

  // The last row asks findBrowser for its expected value, so the fallback is compared without
  // assuming which browser the test machine has.
  it.each<[string, string[], string | null]>([
    ['the first Edge that exists', ['C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe'], 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe'],
    ['the per-user Edge when no system one exists', ['C:\\Users\\Ann\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe'], 'C:\\Users\\Ann\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe'],
    ['a Chromium-family browser on PATH without Edge', [], findBrowser({})],
  ])('finds %s', (_n, present, expected) => {
    expect(findEdge(env, (p) => present.includes(p))).toBe(expected);
  });

  it('CHROME_PATH wins over Edge', () => {
    // process.execPath is a file that surely exists, and the predicate reports every Edge path as
    // present, so only precedence can decide the result.
    expect(findEdge({ ...env, CHROME_PATH: process.execPath }, () => true)).toBe(process.execPath);
  });
});

describe('the link scheme of the current user', () => {
  it.each([
    ['a value', '\r\nHKEY_CURRENT_USER\\Software\\Classes\\velkora\\shell\\open\\command\r\n    (Default)    REG_SZ    "C:\\A B\\Velkora.exe" "%1"\r\n\r\n', '"C:\\A B\\Velkora.exe" "%1"'],
    ['an expandable value, localised name', 'HKEY_CURRENT_USER\\x\n    (默认)    REG_EXPAND_SZ    %LOCALAPPDATA%\\v.exe\n', '%LOCALAPPDATA%\\v.exe'],
    ['a key without a default value', 'HKEY_CURRENT_USER\\x\n    Other    REG_DWORD    0x1\n', null],
    ['nothing', '', null],
  ])('reads the default value from reg query: %s', (_n, out, expected) => {
    expect(parseDefaultValue(out)).toBe(expected);
  });

  it('counts as registered only when the command opens this launcher (letter case aside)', () => {
    const answer = (value: string) => () => `HKEY_CURRENT_USER\\Software\\Classes\\velkora\\shell\\open\\command\n    (Default)    REG_SZ    ${value}\n`;
    expect(isHandler('velkora', LAUNCHER, answer(openCommand(LAUNCHER).toUpperCase()))).toBe(true);
    expect(isHandler('velkora', LAUNCHER, answer('"C:\\Other\\Velkora.exe" "%1"'))).toBe(false);
    // reg query fails for a missing key, so a throwing runner has to read as not registered and
    // must not escape to the caller.
    expect(isHandler('velkora', LAUNCHER, () => { throw new Error('key not found'); })).toBe(false);
  });

  it('writes the scheme, its marker, icon and command under HKCU, and says when a write fails', () => {
    const calls: string[][] = [];
    expect(registerHandler('velkora', LAUNCHER, (a) => (calls.push(a), ''))).toBe(true);
    // /f overwrites an existing value without a prompt. The quotes keep a launcher path with
    // spaces, and the link in %1, as one argument each.
    expect(calls).toEqual([
      ['add', 'HKCU\\Software\\Classes\\velkora', '/ve', '/d', 'URL:velkora', '/f'],
      ['add', 'HKCU\\Software\\Classes\\velkora', '/v', 'URL Protocol', '/d', '', '/f'],
      ['add', 'HKCU\\Software\\Classes\\velkora\\DefaultIcon', '/ve', '/d', `"${LAUNCHER}",0`, '/f'],
      ['add', 'HKCU\\Software\\Classes\\velkora\\shell\\open\\command', '/ve', '/d', `"${LAUNCHER}" "%1"`, '/f'],
    ]);
    expect(registerHandler('velkora', LAUNCHER, () => { throw new Error('access denied'); })).toBe(false);
  });
});
