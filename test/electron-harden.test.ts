// The Electron build's hardening step, on a real Windows program carrying Electron's fuse wire (the stand-in).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from './fixtures/temp';
import { electronStandIn, fuseWire } from './fixtures/electron-stand-in';
// @ts-expect-error: a build script without type declarations
import { asarHeaderDigest, embeddedIntegrity, fuseSettings, hardenElectron } from '../scripts/electron-harden.mjs';

const ROOT = path.resolve(__dirname, '..');
const conf = JSON.parse(fs.readFileSync(path.join(ROOT, 'packaging', 'windows.json'), 'utf8'));

/**
 * `execFileSync` throws both when the compiler is missing and when it exits with an error. Either
 * way the result is false, and the test that needs a real program is skipped while the
 * configuration test still runs.
 */
function hasMingw(): boolean {
  try {
    execFileSync('x86_64-w64-mingw32-gcc', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
const mingw = hasMingw();
if (!mingw) console.log('electron hardening on a real program skipped: x86_64-w64-mingw32-gcc is not installed (Debian: gcc-mingw-w64-x86-64)');

describe('the Electron build\'s fuses and archive check', () => {
  it('the packaging configuration names every fuse the rules need, by Electron\'s names; a wrong name or value stops the build', () => {
    expect(conf.electronFuses).toEqual({
      RunAsNode: false, EnableNodeOptionsEnvironmentVariable: false, EnableNodeCliInspectArguments: false,
      EnableCookieEncryption: true, EnableEmbeddedAsarIntegrityValidation: true, OnlyLoadAppFromAsar: true,
    });
    // The names turn into positions on the fuse wire. Read in order from 0 to 5 the values are 0 1
    // 0 0 1 1, which is how the wire in the hardened program begins.
    expect(fuseSettings(conf.electronFuses)).toEqual({ version: '1', 0: false, 2: false, 3: false, 1: true, 4: true, 5: true });
    // A misspelt name has to throw, because ignoring it would leave that fuse as the program came.
    // The string 'no' is refused for a similar reason: it is truthy and could switch the fuse on.
    expect(() => fuseSettings({ RunAsNod: false })).toThrow(/no Electron fuse is called RunAsNod/);
    expect(() => fuseSettings({ RunAsNode: 'no' })).toThrow(/must be true or false/);
  });

  it.skipIf(!mingw)('packs the app into an archive, embeds its digest in the program and flips the fuses', async () => {
    const stage = tempDir('zv-harden-');
    const exe = electronStandIn(path.join(stage, 'Velkora.exe'));
    const app = path.join(stage, 'resources', 'app');
    fs.mkdirSync(path.join(app, 'dist', 'main'), { recursive: true });
    fs.mkdirSync(path.join(app, 'bin'), { recursive: true });
    fs.writeFileSync(path.join(app, 'dist', 'main', 'electron.js'), 'console.log("main")');
    fs.writeFileSync(path.join(app, 'package.json'), '{"main":"dist/main/electron.js"}');
    fs.writeFileSync(path.join(app, 'bin', 'edge.exe'), 'MZ edge');

    await hardenElectron(stage, exe, app, conf.electronFuses);

    const archive = path.join(stage, 'resources', 'app.asar');
    expect(fs.existsSync(app)).toBe(false);
    expect(fs.existsSync(archive)).toBe(true);
    // programs are started from the disk, never from inside the archive
    expect(fs.readFileSync(path.join(stage, 'resources', 'app.asar.unpacked', 'bin', 'edge.exe'), 'utf8')).toBe('MZ edge');
    // The expected digest is computed from the archive as it lies on the disk, so packing must be
    // finished before the value is embedded. The path is relative to the program's folder and uses
    // backslashes.
    expect(embeddedIntegrity(exe)).toEqual([{ file: 'resources\\app.asar', alg: 'SHA256', value: asarHeaderDigest(archive) }]);
    // Positions 0 to 5 read 010011, as the configuration sets them; the remaining 001 has no
    // setting there.
    expect(fuseWire(exe)).toBe('010011001');
  });
});
