// `npm run dist:win` (node --import tsx, for the shared release rules): the Windows build and its installer, made on this Linux machine.
//
//   node scripts/dist-win.mjs [--inputs DIR] [--without-outside] [--deployment FILE] [--version V]
//                             [--key PRIVATE.pem] [--out DIR] [--compress lzma|zlib] [--prebuilt]
//                             [--config packaging/windows.json]
//
// The runtime is Node's own Windows binary (pinned in packaging/windows.json, digest checked), the main
// process one bundled script, the launcher a small MinGW program carrying the icon and version
// information, the installer NSIS (amd64-unicode, per user). Outside files come from the input folder
// with the digests config/windows-inputs.json lists. With --key the release record is signed for
// `version publish`.
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { iconFile } from '../packaging/icon.mjs';
import { checkInputs, readInputList, sha256Of } from './dist-win-inputs.mjs';
import { releasePayload } from '../bridge/release.ts';
import { hardenElectron } from './electron-harden.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function parseArgs(argv) {
  const opt = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (!a.startsWith('--')) throw new Error(`unexpected argument ${a}`);
    const key = a.slice(2);
    if (key === 'without-outside' || key === 'prebuilt') opt[key] = true;
    else {
      const v = argv[++i];
      if (v === undefined || v.startsWith('--')) throw new Error(`${a} needs a value`);
      opt[key] = v;
    }
  }
  return opt;
}

const fail = (msg) => {
  process.stderr.write(`dist:win: ${msg}\n`);
  process.exit(1);
};

function need(program, pkg) {
  try {
    execFileSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' });
  } catch {
    fail(`${program} is missing (Debian: apt-get install -y ${pkg})`);
  }
}

/** Node's Windows binary from the registry through npm itself, checked against the pinned digests. */
function nodeRuntime(pin, cacheDir) {
  const exe = path.join(cacheDir, `node-${pin.version}.exe`);
  if (fs.existsSync(exe) && sha256Of(exe) === pin.sha256) return exe;
  fs.mkdirSync(cacheDir, { recursive: true });
  // a folder of this build's own, so builds side by side do not take each other's files
  const unpack = fs.mkdtempSync(path.join(cacheDir, 'unpack-'));
  try {
    const out = execFileSync('npm', ['pack', `${pin.package}@${pin.version}`, '--json', '--pack-destination', unpack], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
    const tgz = path.join(unpack, JSON.parse(out)[0].filename);
    const integrity = 'sha512-' + crypto.createHash('sha512').update(fs.readFileSync(tgz)).digest('base64');
    if (integrity !== pin.integrity) fail(`${pin.package}@${pin.version}: the package's integrity ${integrity} is not the pinned ${pin.integrity}`);
    execFileSync('tar', ['-xzf', tgz, '-C', unpack, 'package/bin/node.exe']);
    const got = sha256Of(path.join(unpack, 'package', 'bin', 'node.exe'));
    if (got !== pin.sha256) fail(`node.exe of ${pin.package}@${pin.version} has SHA-256 ${got}, the pin says ${pin.sha256}`);
    fs.renameSync(path.join(unpack, 'package', 'bin', 'node.exe'), exe);
  } finally {
    fs.rmSync(unpack, { recursive: true, force: true });
  }
  return exe;
}

/** Windows wants four numbers in its version information; extra text (4.0.25-beta) is dropped. */
export function versionParts(version) {
  const nums = String(version).split('.').slice(0, 3).map((p) => parseInt(p, 10) || 0);
  while (nums.length < 3) nums.push(0);
  return [...nums, 0];
}

function rcText(version, name) {
  const v = versionParts(version);
  const esc = (s) => String(s).replace(/"/g, '""');
  return `#include <winver.h>
1 ICON "icon.ico"
1 VERSIONINFO
FILEVERSION ${v.join(',')}
PRODUCTVERSION ${v.join(',')}
FILEOS VOS_NT_WINDOWS32
FILETYPE VFT_APP
BEGIN
  BLOCK "StringFileInfo"
  BEGIN
    BLOCK "080404b0"
    BEGIN
      VALUE "CompanyName", "${esc(name)}"
      VALUE "FileDescription", "${esc(name)}"
      VALUE "FileVersion", "${esc(version)}"
      VALUE "InternalName", "Velkora"
      VALUE "OriginalFilename", "Velkora.exe"
      VALUE "ProductName", "${esc(name)}"
      VALUE "ProductVersion", "${esc(version)}"
    END
  END
  BLOCK "VarFileInfo"
  BEGIN
    VALUE "Translation", 0x0804, 1200
  END
END
`;
}

function launcher(work, version, name) {
  fs.writeFileSync(path.join(work, 'launcher.rc'), rcText(version, name));
  execFileSync('x86_64-w64-mingw32-windres', ['-c', '65001', '-i', 'launcher.rc', '-O', 'coff', '-o', 'launcher.res'], { cwd: work, stdio: 'inherit' });
  const exe = path.join(work, 'Velkora.exe');
  execFileSync('x86_64-w64-mingw32-gcc', ['-O2', '-municode', '-mwindows', '-s', '-Wl,--no-insert-timestamp', '-o', exe, path.join(root, 'packaging', 'launcher.c'), path.join(work, 'launcher.res')], { stdio: 'inherit' });
  return exe;
}

function copyTree(from, to, skip = () => false) {
  fs.mkdirSync(to, { recursive: true });
  for (const ent of fs.readdirSync(from, { withFileTypes: true })) {
    const src = path.join(from, ent.name);
    if (skip(src)) continue;
    if (ent.isDirectory()) copyTree(src, path.join(to, ent.name), skip);
    else fs.copyFileSync(src, path.join(to, ent.name));
  }
}

async function main() {
  const opt = parseArgs(process.argv.slice(2));
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  const conf = JSON.parse(fs.readFileSync(opt.config ? path.resolve(opt.config) : path.join(root, 'packaging', 'windows.json'), 'utf8'));
  const version = opt.version ?? pkg.version;
  if (!/^\d+\.\d+\.\d+$/.test(version)) fail(`--version ${version} is not three dotted numbers`);
  const out = path.resolve(opt.out ?? path.join(root, 'dist', 'win'));
  const compress = opt.compress ?? 'lzma';
  if (!['lzma', 'zlib', 'bzip2'].includes(compress)) fail(`--compress ${compress}: lzma, zlib or bzip2`);
  const shellKind = conf.shell;
  if (shellKind !== 'edge' && shellKind !== 'electron') fail(`the packaging configuration: shell must be "edge" or "electron"`);
  // outside files first: a refused build should not have spent time on the rest
  const list = readInputList(opt['inputs-list'] ? path.resolve(opt['inputs-list']) : path.join(root, 'config', 'windows-inputs.json'));
  const inputDir = opt.inputs ? path.resolve(opt.inputs) : process.env.ZORVI_WIN_INPUTS ? path.resolve(process.env.ZORVI_WIN_INPUTS) : '';
  const { files: outside, problems } = checkInputs(list, inputDir);
  if (problems.length && !opt['without-outside']) {
    fail(`the outside files are not all there (input folder: ${inputDir || 'none given, --inputs DIR'}):\n  ${problems.join('\n  ')}\n` +
      'Put them in the input folder with the digests config/windows-inputs.json lists, or build without them: --without-outside');
  }
  let electronDir = '';
  if (shellKind === 'electron') {
    electronDir = inputDir ? path.join(inputDir, 'electron') : '';
    if (!electronDir || !fs.existsSync(path.join(electronDir, 'electron.exe'))) fail('the packaging configuration selects the Electron shell: put Electron\'s Windows build (electron.exe and its files) in <inputs>/electron');
  }

  need('makensis', 'nsis');
  need('x86_64-w64-mingw32-gcc', 'gcc-mingw-w64-x86-64');

  const deploymentFile = path.resolve(opt.deployment ?? path.join(root, 'config', 'deployment.json'));
  JSON.parse(fs.readFileSync(deploymentFile, 'utf8'));

  // --prebuilt: dist/ is current already (the test suite builds it once; rebuilding would change it under other tests)
  if (!opt.prebuilt) execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });

  const work = path.join(out, 'work');
  const stage = path.join(out, 'stage');
  fs.rmSync(work, { recursive: true, force: true });
  fs.rmSync(stage, { recursive: true, force: true });
  fs.mkdirSync(work, { recursive: true });
  // with Electron the app lives in its resources folder, beside the runtime it brings
  const appRoot = shellKind === 'electron' ? path.join(stage, 'resources', 'app') : stage;
  fs.mkdirSync(appRoot, { recursive: true });

  const mainEntry = shellKind === 'electron' ? { 'dist/main/electron': 'main/electron-main.ts', 'dist/main/preload': 'bridge/preload.ts' } : { 'dist/main/win': 'main/win-main.ts' };
  await build({
    entryPoints: mainEntry,
    outdir: appRoot,
    absWorkingDir: root,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node22',
    minify: true,
    legalComments: 'eof',
    logLevel: 'warning',
    external: ['electron'],
    // ws falls back to plain JavaScript without these optional native helpers
    define: { 'process.env.WS_NO_BUFFER_UTIL': '"1"', 'process.env.WS_NO_UTF_8_VALIDATE': '"1"' },
  });
  copyTree(path.join(root, 'dist', 'page'), path.join(appRoot, 'dist', 'page'), (src) => src.endsWith('.map'));
  fs.mkdirSync(path.join(appRoot, 'config'), { recursive: true });
  fs.copyFileSync(deploymentFile, path.join(appRoot, 'config', 'deployment.json'));
  const appPkg = { name: pkg.name, productName: pkg.productName, version, private: true, main: 'dist/main/electron.js' };
  fs.writeFileSync(path.join(appRoot, 'package.json'), JSON.stringify(appPkg, null, 2) + '\n');

  fs.writeFileSync(path.join(work, 'icon.ico'), iconFile());
  if (shellKind === 'edge') {
    const pin = conf.node;
    const cache = process.env.ZORVI_WIN_CACHE ? path.resolve(process.env.ZORVI_WIN_CACHE) : path.join(root, '.tmp', 'win-cache');
    fs.copyFileSync(nodeRuntime(pin, cache), path.join(stage, 'node.exe'));
    fs.copyFileSync(launcher(work, version, pkg.productName), path.join(stage, 'Velkora.exe'));
  } else {
    copyTree(electronDir, stage);
    fs.renameSync(path.join(stage, 'electron.exe'), path.join(stage, 'Velkora.exe'));
  }
  // outside files sit beside the program, where the main process looks for them (its app folder)
  for (const f of outside) {
    const dst = path.join(stage, ...f.path.split('/'));
    fs.mkdirSync(path.dirname(dst), { recursive: true });
    fs.copyFileSync(f.src, dst);
  }
  // no running as plain Node, no options from the environment, encrypted cookies, only the checked archive
  if (shellKind === 'electron') await hardenElectron(stage, path.join(stage, 'Velkora.exe'), appRoot, conf.electronFuses);

  const installer = path.join(out, `Velkora-Setup-${version}.exe`);
  const defines = {
    NAME: pkg.productName,
    VERSION: version,
    VERSION4: versionParts(version).join('.'),
    STAGE: stage,
    OUT: installer,
    ICON: path.join(work, 'icon.ico'),
    COMPRESSOR: compress,
    INSTALL_SUBDIR: conf.installDir,
  };
  execFileSync('makensis', ['-V2', '-INPUTCHARSET', 'UTF8', ...Object.entries(defines).map(([k, v]) => `-D${k}=${v}`), path.join(root, 'packaging', 'installer.nsi')], { stdio: 'inherit' });

  const sha256 = sha256Of(installer);
  const size = fs.statSync(installer).size;
  // the address `version publish` gives a stored installer; the same signature then covers it
  const record = { latest: version, channel: conf.channel, arch: conf.arch, url: `/api/release/${sha256}.exe`, sha256, size, sig: '' };
  const keyFile = opt.key ?? process.env.ZORVI_RELEASE_KEY_FILE;
  if (keyFile) {
    const key = crypto.createPrivateKey(fs.readFileSync(keyFile, 'utf8'));
    if (key.asymmetricKeyType !== 'ed25519') fail('--key must be an Ed25519 private key (version keygen writes one)');
    record.sig = crypto.sign(null, Buffer.from(releasePayload(record), 'utf8'), key).toString('base64');
  }
  const recordFile = installer.replace(/\.exe$/, '.release.json');
  fs.writeFileSync(recordFile, JSON.stringify(record, null, 2) + '\n');
  fs.rmSync(work, { recursive: true, force: true });

  const publish = `node dist/server/cli.js version publish --file ${installer} --latest ${version} --channel ${conf.channel} --arch ${conf.arch}${keyFile ? ` --key ${keyFile}` : ''}`;
  process.stdout.write([
    `installer ${installer}`,
    `size ${size}`,
    `sha256 ${sha256}`,
    `release ${recordFile}${record.sig ? ' (signed)' : ' (unsigned: no --key)'}`,
    outside.length ? `outside files ${outside.map((f) => f.path).join(', ')}` : 'outside files none (--without-outside)',
    `publish with: ${publish}`,
    '',
  ].join('\n'));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => fail(e?.message ?? String(e)));
}
