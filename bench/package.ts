/**
 * The Windows package: installer size (LZMA, as shipped, and the quick zlib build the tests use), silent
 * install time into a fresh Wine prefix, and cold start to the first answered request of the installed
 * client under Wine against the same start of the same bundle on Linux's Node in this run (ratio).
 * Median of 5 starts each; every start is a fresh process with no client running.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { removeTempDirs, tempDir } from '../test/fixtures/temp';
import { buildInstaller, createPrefix, ROOT, waitFor, wineMissing } from '../test/wine/wine';

const RUNS = 5;
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const mib = (n: number) => `${(n / 1048576).toFixed(1)} MiB`;

/** Any HTTP answer from the client's address counts: it is up. */
function answers(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get(url, (res) => { res.resume(); resolve(true); });
    req.on('error', () => resolve(false));
    req.setTimeout(1000, () => { req.destroy(); resolve(false); });
  });
}

/** From the start to the first answer at the address the client wrote to its output file. */
async function startToAnswer(start: () => { stop: () => Promise<void> }, output: () => string): Promise<number> {
  const t0 = performance.now();
  const run = start();
  try {
    const url = await waitFor(() => /ZORVI_URL (\S+)/.exec(output())?.[1], 60_000, 'the client address');
    await waitFor(() => answers(url), 60_000, 'the first answer');
    return performance.now() - t0;
  } finally {
    await run.stop();
  }
}

async function main(): Promise<void> {
  const missing = wineMissing();
  if (missing) {
    console.log(missing);
    return;
  }
  const out = tempDir('zv-bench-pkg-');
  const t0 = performance.now();
  const lzma = await buildInstaller({ out: path.join(out, 'lzma'), compress: 'lzma' });
  const lzmaBuild = performance.now() - t0;
  const zlib = await buildInstaller({ out: path.join(out, 'zlib'), compress: 'zlib' });
  const prefix = await createPrefix();
  try {
    const t1 = performance.now();
    const r = await prefix.run(prefix.winPath(lzma.installer), ['/S']);
    const installMs = performance.now() - t1;
    if (r.code !== 0) throw new Error(`install failed: ${r.out}`);
    const installDir = path.join(prefix.profile, 'AppData', 'Local', 'Programs', 'Velkora');
    const log = path.join(prefix.dataDir, 'shell.log');

    const wine: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      fs.rmSync(log, { force: true });
      wine.push(await startToAnswer(() => {
        const p = prefix.start(path.join(installDir, 'Velkora.exe'), ['--no-window']);
        return { stop: async () => { await prefix.run('taskkill', ['/F', '/IM', 'node.exe'], 30_000); await p.exited(); } };
      }, () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '')));
    }

    // the same bundle on this machine's Node: what Wine costs
    const linux: number[] = [];
    const bundle = path.join(installDir, 'dist', 'main', 'win.js');
    for (let i = 0; i < RUNS; i++) {
      let text = '';
      const data = tempDir('zv-bench-linux-');
      linux.push(await startToAnswer(() => {
        const child = spawn(process.execPath, [bundle, '--no-window'], { env: { ...process.env, ZORVI_APPDATA: data }, stdio: ['ignore', 'pipe', 'pipe'] });
        child.stdout!.on('data', (d) => (text += d));
        child.stderr!.on('data', (d) => (text += d));
        return { stop: async () => { child.kill(); await new Promise((res) => child.once('exit', res)); } };
      }, () => text));
    }

    const w = median(wine);
    const l = median(linux);
    console.log(`installer (LZMA, shipped)      ${mib(lzma.record.size)}  (built in ${(lzmaBuild / 1000).toFixed(1)} s)`);
    console.log(`installer (zlib, tests)        ${mib(zlib.record.size)}`);
    console.log(`runtime node.exe               ${mib(fs.statSync(path.join(installDir, 'node.exe')).size)}`);
    console.log(`silent install under Wine      ${(installMs / 1000).toFixed(2)} s`);
    console.log(`cold start to first answer     Wine ${w.toFixed(0)} ms, Linux ${l.toFixed(0)} ms (median of ${RUNS}); ratio ${(w / l).toFixed(2)}x`);
    console.log(`  Wine runs  ${wine.map((x) => x.toFixed(0)).join(', ')} ms`);
    console.log(`  Linux runs ${linux.map((x) => x.toFixed(0)).join(', ')} ms`);
  } finally {
    await prefix.close();
    removeTempDirs();
  }
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
