/*
 * Covers the checks that stand between page input and the system shell: window sizes, web
 * addresses, folder paths, the elevated relaunch text and the dispatch of named operations. The
 * functions return a decision or a string, so no window, browser or elevated process is started.
 * The path cases do need real files, since the check looks the target up on disk.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { checkOpenPath, checkWebUrl, sizePreset } from './window-ops';
import { relaunchCommand } from './elevation';
import { Registry, NOT_BUILT_MSG } from './registry';
import { tempDir } from '../../test/fixtures/temp';

describe('window size presets', () => {
  // Unknown names fall back to the mid size. 'toString' exists on every plain object by
  // inheritance, so it proves the lookup accepts own keys only.
  it.each([
    ['small', [1212, 772]],
    ['mid', [1496, 946]],
    ['big', [1760, 1100]],
    ['huge', [1496, 946]],
    [undefined, [1496, 946]],
    ['toString', [1496, 946]],
  ])('%s', (name, size) => expect(sizePreset(name)).toEqual(size));
});

describe('openUrl schemes', () => {
  // URL parsing lowercases the scheme, which is why the upper-case address passes. The share path
  // and the empty text do not parse at all; the other refused rows parse but have a different
  // protocol.
  it.each([
    ['https://example.com/a?b=1', true],
    ['http://127.0.0.1:8080/terms', true],
    ['HTTPS://EXAMPLE.COM', true],
    ['file:///C:/Windows/System32/calc.exe', false],
    ['javascript:alert(1)', false],
    ['velkora://room/1', false],
    ['ms-settings:privacy', false],
    ['\\\\server\\share\\x.exe', false],
    ['', false],
  ])('%s → %s', (url, ok) => {
    const r = checkWebUrl(url);
    expect(r.ok).toBe(ok);
    // Refusals are shown to the player, so the message must contain Chinese characters.
    if (!r.ok) expect(r.msg).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('openFolder targets', () => {
  const dir = tempDir('zv-open-');
  // every kind the system opener would run, render or mount: none is opened, each is shown in its folder
  const files = ['notes.txt', 'setup.exe', 'run.BAT', 'help.chm', 'tool.py', 'admin.msc', 'x.settingcontent-ms', 'x.appref-ms',
    'x.library-ms', 'x.website', 'x.jnlp', 'disk.iso', 'disk.vhd', 'drv.inf', 'x.sct', 'x.wsc', 'macro.docm', 'page.html', 'noext'];
  // Written while the tests are being collected; without a file on disk the check would answer
  // that the path does not exist and never reach the reveal decision.
  for (const f of files) fs.writeFileSync(path.join(dir, f), 'x');

  it.each([
    ['', dir, 'the app folder for an empty path'],
    [dir, dir, 'a folder'],
  ])('%s opens %s', (target, expected) => {
    expect(checkOpenPath(target, dir)).toEqual({ ok: true, path: expected, reveal: false });
  });

  it.each(files)('%s is shown in its folder, never opened', (f) => {
    expect(checkOpenPath(path.join(dir, f), dir)).toEqual({ ok: true, path: path.join(dir, f), reveal: true });
  });

  it.each(['\\\\attacker\\share', '//attacker/share'])('refuses the network path %s', (target) => {
    expect(checkOpenPath(target, dir).ok).toBe(false);
  });

  // The first two are refused by their scheme before the disk is touched; the missing path passes
  // those patterns and fails at the file lookup.
  it.each(['https://example.com', 'javascript:alert(1)', path.join(dir, 'missing')])('refuses %s', (target) => {
    expect(checkOpenPath(target, dir).ok).toBe(false);
  });
});

describe('elevated relaunch command', () => {
  it('quotes both paths as literals and carries the invite', () => {
    const cmd = relaunchCommand("C:\\Program Files\\Zorvi's\\app.exe", 'C:\\app', '42');
    // Inside a PowerShell single-quoted literal a quote is written twice, so Zorvi's becomes
    // Zorvi''s. The app path carries an extra pair of double quotes within its literal.
    expect(cmd).toBe("Start-Process -FilePath 'C:\\Program Files\\Zorvi''s\\app.exe' -Verb RunAs -ArgumentList '\"C:\\app\"','velkora://room/42'");
    expect(relaunchCommand('a.exe', 'p', '')).not.toContain('velkora');
  });
});

describe('registry', () => {
  it('answers unbuilt operations with a Chinese failure, hwid with empty text, unknown names with a refusal', async () => {
    const reg = new Registry();
    expect(await reg.dispatch('listMaps', ['x'])).toEqual({ ok: false, msg: NOT_BUILT_MSG });
    expect(await reg.dispatch('hwid', [])).toBe('');
    expect(await reg.dispatch('stop', [])).toEqual({ state: 'idle', ip: '', message: '未连接', sinceAck: -1 });
    // The name is compared with the list of known operations before any lookup, so an inherited
    // property name is refused like other unknown ones.
    expect(await reg.dispatch('__proto__', [])).toMatchObject({ ok: false });
    reg.add('launchSpawn', (...args) => ({ ok: true, msg: JSON.stringify(args) }));
    // The number 3 comes back without quotes, showing that arguments reach the handler unconverted
    // and in order.
    expect(await reg.dispatch('launchSpawn', ['g', 'ini', 'm', 3, 'bob'])).toEqual({ ok: true, msg: '["g","ini","m",3,"bob"]' });
  });
});
