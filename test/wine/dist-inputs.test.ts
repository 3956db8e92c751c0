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
import { buildInstaller, ROOT, wineMissing } from './wine';
import { electronStandIn, fuseWire } from '../fixtures/electron-stand-in';
import asar from '@electron/asar';

const sha = (b: string) => crypto.createHash('sha256').update(b).digest('hex');

/**
 * Makes an input folder from relative paths and their contents. Parent folders are created as
 * needed, and an empty object gives an empty folder.
 */
function inputs(files: Record<string, string>): string {
  const dir = tempDir('zv-inputs-');
  for (const [rel, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), body);
  }
  return dir;
}

/**
 * Writes the entries unchecked, so a test can also list a bad path or an empty digest and see how
 * the reader takes it.
 */
function listFile(entries: object[]): string {
  const file = path.join(tempDir('zv-list-'), 'windows-inputs.json');
  fs.writeFileSync(file, JSON.stringify({ files: entries }));
  return file;
}

describe('the outside files of the Windows build', () => {
  // The digests belong to the bodies 'edge' and 'tap', so a file passes when its content is
  // exactly that word, and 'edge!' counts as a different file.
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
    // A file with a problem must not be among those to pack. The expected list is the entries
    // whose path no problem text mentions: with tapinstall.exe missing, bin/edge.exe alone
    // remains.
    expect(r.files.map((f: { path: string }) => f.path)).toEqual(entries.map((e) => e.path).filter((p) => !problems.some((x) => x.includes(p))));
  });

  it.each([
    ['an absolute path', '/etc/passwd'],
    ['a way out of the folder', 'bin/../../x.exe'],
    ['an empty path', ''],
  ])('refuses a list with %s', (_n, rel) => {
    // The reader itself has to throw, before any file is looked for. 'bin/../../x.exe' begins
    // inside the folder but resolves to one level above it.
    expect(() => readInputList(listFile([{ path: rel, sha256: sha('x') }]))).toThrow(/no plain relative path/);
  });

  it('the list of this repository names every outside file the client looks for', () => {
    const paths = readInputList(path.join(ROOT, 'config', 'windows-inputs.json')).map((f: { path: string }) => f.path);
    // Further entries in the list are allowed; just these four must be there.
    expect(paths).toEqual(expect.arrayContaining(['bin/edge.exe', 'drivers/tap/tapinstall.exe', 'drivers/tap/OemVista.inf', 'spawner/Syringe.exe']));
  });

  it('the build refuses missing or different files, before building anything, and names each', async () => {
    const dir = inputs({ 'bin/edge.exe': 'edge!' });
    const out = tempDir('zv-dist-');
    // Runs the real script in a process of its own, since its exit code and error output are what
    // is tested. It starts in the repository root, from where Node resolves the tsx loader.
    const run = promisify(execFile)(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts', 'dist-win.mjs'), '--inputs', dir, '--inputs-list', listFile(list), '--out', out, '--prebuilt'], { cwd: ROOT });
    // A build that succeeds turns into null, so the checks on failure?.code and its output fail
    // instead of passing unnoticed.
    const failure = await run.then(() => null, (e: { code: number; stderr: string }) => e);
    expect(failure?.code).toBe(1);
    expect(failure?.stderr).toContain(`different: bin/edge.exe has SHA-256 ${sha('edge!')}`);
    expect(failure?.stderr).toContain('missing: drivers/tap/tapinstall.exe (tap)');
    expect(failure?.stderr).toContain('--without-outside');
    // An empty output folder shows that the refusal came before anything was written there.
    expect(fs.readdirSync(out)).toEqual([]);
  });
});

describe.skipIf(!!wineMissing())('a packaging configuration that selects the Electron shell', () => {
  // Takes the repository's own packaging settings and changes the shell alone, so the test follows
  // later changes to that file.
  const config = (dir: string) => {
    const file = path.join(dir, 'windows.json');
    const conf = JSON.parse(fs.readFileSync(path.join(ROOT, 'packaging', 'windows.json'), 'utf8'));
    fs.writeFileSync(file, JSON.stringify({ ...conf, shell: 'electron' }));
    return file;
  };

  it('packs Electron\'s Windows build and the listed outside files from the inputs, the app in its resources, no Node runtime', async () => {
    const dir = inputs({ 'electron/ffmpeg.dll': 'MZ dll', 'electron/resources/default_app.asar': 'asar', 'bin/edge.exe': 'edge' });
    const program = fs.readFileSync(electronStandIn(path.join(dir, 'electron', 'electron.exe')));
    const out = tempDir('zv-dist-');
    const built = await buildInstaller({ out, config: config(tempDir('zv-conf-')), inputs: dir, inputsList: listFile([{ path: 'bin/edge.exe', sha256: sha('edge') }]) });
    expect(built.output).toContain('outside files bin/edge.exe');
    expect(fs.existsSync(built.installer)).toBe(true);
    const stage = path.join(out, 'stage');
    // the program is Electron's, its fuses set and the archive's digest embedded
    expect(fs.readFileSync(path.join(stage, 'Velkora.exe')).length).toBeGreaterThanOrEqual(program.length);
    expect(fuseWire(path.join(stage, 'Velkora.exe'))).toBe('010011001');
    expect(fs.existsSync(path.join(stage, 'node.exe'))).toBe(false);
    // outside files beside the program, where the main process looks (its app folder)
    expect(fs.readFileSync(path.join(stage, 'bin', 'edge.exe'), 'utf8')).toBe('edge');
    // the app is in its resources as the archive the program checks
    const archive = path.join(stage, 'resources', 'app.asar');
    expect(fs.existsSync(path.join(stage, 'resources', 'app'))).toBe(false);
    // The archive lists paths with the separator of the system it runs on. They are turned to '/'
    // and carry a leading slash, which the check on the next line adds to its names.
    const packed = asar.listPackage(archive, { isPack: false }).map((f: string) => f.split(path.sep).join('/'));
    for (const f of ['dist/main/electron.js', 'dist/main/preload.js', 'dist/page/index.html', 'config/deployment.json']) expect(packed, f).toContain(`/${f}`);
    // The package.json inside the archive has to name the Electron entry file, because Electron
    // reads its main field to find what to start.
    expect(JSON.parse(asar.extractFile(archive, 'package.json').toString('utf8'))).toMatchObject({ main: 'dist/main/electron.js' });
  });

  it('refuses without Electron\'s build in the inputs', async () => {
    // The list of outside files is empty too, so nothing can be reported missing from it and the
    // refusal has to come from the absent Electron folder.
    const failure = await buildInstaller({ out: tempDir('zv-dist-'), config: config(tempDir('zv-conf-')), inputs: inputs({}), inputsList: listFile([]) }).then(() => null, (e: { stderr: string }) => e);
    expect(failure?.stderr).toContain("put Electron's Windows build (electron.exe and its files) in <inputs>/electron");
  });
});
