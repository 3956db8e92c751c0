/**
 * The outside files of a Windows build: each listed with its SHA-256, taken from the input folder only
 * when it is there with that digest; the build refuses otherwise unless told to go without them.
 */
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../fixtures/temp';
// @ts-expect-error the build scripts are plain JavaScript modules
import { checkInputs, readInputList } from '../../scripts/dist-win-inputs.mjs';
import { ROOT } from './wine';

const sha = (b: string) => crypto.createHash('sha256').update(b).digest('hex');

function inputs(files: Record<string, string>): string {
  const dir = tempDir('zv-inputs-');
  for (const [rel, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), body);
  }
  return dir;
}

function listFile(entries: object[]): string {
  const file = path.join(tempDir('zv-list-'), 'windows-inputs.json');
  fs.writeFileSync(file, JSON.stringify({ files: entries }));
  return file;
}

describe('the outside files of the Windows build', () => {
  const list = [
    { path: 'bin/edge.exe', sha256: sha('edge'), what: 'edge' },
    { path: 'drivers/tap/tapinstall.exe', sha256: sha('tap'), what: 'tap' },
  ];

  it.each([
    ['every file there with its digest', { 'bin/edge.exe': 'edge', 'drivers/tap/tapinstall.exe': 'tap' }, list, []],
    ['a missing file', { 'bin/edge.exe': 'edge' }, list, ['missing: drivers/tap/tapinstall.exe (tap)']],
    ['a different file', { 'bin/edge.exe': 'edge!', 'drivers/tap/tapinstall.exe': 'tap' }, list, [`different: bin/edge.exe has SHA-256 ${sha('edge!')}, the list says ${sha('edge')}`]],
    ['a file whose digest nobody listed', { 'bin/edge.exe': 'edge' }, [{ path: 'bin/edge.exe', sha256: '', what: 'edge' }], ['no SHA-256 listed for bin/edge.exe: put its digest in the list first']],
  ])('%s', (_n, files, entries, problems) => {
    const dir = inputs(files);
    const r = checkInputs(readInputList(listFile(entries)), dir);
    expect(r.problems).toEqual(problems);
    expect(r.files.map((f: { path: string }) => f.path)).toEqual(entries.map((e) => e.path).filter((p) => !problems.some((x) => x.includes(p))));
  });

  it.each([
    ['an absolute path', '/etc/passwd'],
    ['a way out of the folder', 'bin/../../x.exe'],
    ['an empty path', ''],
  ])('refuses a list with %s', (_n, rel) => {
    expect(() => readInputList(listFile([{ path: rel, sha256: sha('x') }]))).toThrow(/no plain relative path/);
  });

  it('the list of this repository names every outside file the client looks for', () => {
    const paths = readInputList(path.join(ROOT, 'config', 'windows-inputs.json')).map((f: { path: string }) => f.path);
    expect(paths).toEqual(expect.arrayContaining(['bin/edge.exe', 'drivers/tap/tapinstall.exe', 'drivers/tap/OemVista.inf', 'spawner/Syringe.exe']));
  });

  it('the build refuses missing or different files, before building anything, and names each', async () => {
    const dir = inputs({ 'bin/edge.exe': 'edge!' });
    const out = tempDir('zv-dist-');
    const run = promisify(execFile)(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts', 'dist-win.mjs'), '--inputs', dir, '--inputs-list', listFile(list), '--out', out, '--prebuilt'], { cwd: ROOT });
    const failure = await run.then(() => null, (e: { code: number; stderr: string }) => e);
    expect(failure?.code).toBe(1);
    expect(failure?.stderr).toContain(`different: bin/edge.exe has SHA-256 ${sha('edge!')}`);
    expect(failure?.stderr).toContain('missing: drivers/tap/tapinstall.exe (tap)');
    expect(failure?.stderr).toContain('--without-outside');
    expect(fs.readdirSync(out)).toEqual([]);
  });
});
