/**
 * The download manager on a 1 GiB file from a local HTTP server (Debian's nginx with sendfile, where it is
 * installed; a plain Node server otherwise), against curl fetching the same file in the same run (target:
 * time ratio ≤ 1.2), with each side's processor time, and the client's peak memory during the transfer
 * above its idle memory (target: < 64 MiB). The server and the client each run in a process of their own,
 * so neither's work or memory is counted as the other's; the two sides alternate over the rounds. The
 * client runs warm (after one small untimed download in the same process); curl is a fresh process either way.
 *
 *   npm run bench:download            (DOWNLOAD_BENCH_MIB=256 for a shorter run)
 */
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

const MIB = 1024 * 1024;
const SIZE = Number(process.env.DOWNLOAD_BENCH_MIB || 1024) * MIB;
const ROUNDS = Number(process.env.DOWNLOAD_BENCH_ROUNDS || 5);
// where both sides write their copy; a memory-backed folder keeps the disk's write-back out of the comparison
const OUT_DIR = process.env.DOWNLOAD_BENCH_OUT || (fs.existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir());
const role = process.argv[2];

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** The server: streams the file, with ranges, as a plain static server would. */
async function serve(file: string): Promise<void> {
  const whole = fs.statSync(file).size;
  const server = http.createServer((req, res) => {
    // /warm: the first 32 MiB, for the client's untimed first download
    const size = req.url === '/warm' ? Math.min(whole, 32 * MIB) : whole;
    const m = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
    const start = m ? Number(m[1]) : 0;
    res.writeHead(m ? 206 : 200, { 'Content-Length': size - start, 'Content-Type': 'application/octet-stream', ...(m ? { 'Content-Range': `bytes ${start}-${size - 1}/${size}` } : {}) });
    fs.createReadStream(file, { start, end: size - 1, highWaterMark: MIB }).pipe(res);
  });
  server.listen(0, '127.0.0.1', () => process.send!({ port: (server.address() as AddressInfo).port }));
}

/** One download through the manager; resolves when it is done. */
async function fetchOnce(url: string, dir: string, onNote: () => void = () => {}): Promise<void> {
  const { DownloadManager } = await import('../main/downloads/manager');
  await new Promise<void>((resolve, reject) => {
    const m = new DownloadManager({
      dir,
      stateFile: path.join(dir, 'downloads.json'),
      notify: (t) => {
        onNote();
        if (t.status === 'done') resolve();
        if (t.status === 'error') reject(new Error(t.msg));
      },
    });
    void m.start(url);
  });
}

/**
 * The client: warm first (one small untimed download, as a client that has been running is when the player
 * starts one), then the timed download; reports its time, processor time and memory above idle.
 */
async function client(url: string, dir: string): Promise<void> {
  const warm = path.join(dir, 'warm');
  await fetchOnce(new URL('/warm', url).href, warm);
  fs.rmSync(warm, { recursive: true, force: true });
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  gc?.();
  const idle = process.memoryUsage().rss;
  let peak = idle;
  const sample = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 20);
  let notes = 0;
  const c0 = process.cpuUsage();
  const t0 = process.hrtime.bigint();
  await fetchOnce(url, dir, () => {
    notes++;
    peak = Math.max(peak, process.memoryUsage().rss);
  });
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  const used = process.cpuUsage(c0);
  clearInterval(sample);
  peak = Math.max(peak, process.memoryUsage().rss);
  process.send!({ ms, cpu: (used.user + used.system) / 1000, idle, peak, notes });
}

/** Node's own HTTP client reading the body and dropping it: the floor under any client built on it. */
async function discard(url: string): Promise<void> {
  const get = (u: string) => new Promise<void>((resolve, reject) => {
    http.get(u, (res) => {
      res.on('data', () => {});
      res.on('end', resolve);
      res.on('error', reject);
    }).on('error', reject);
  });
  await get(new URL('/warm', url).href);
  const c0 = process.cpuUsage();
  const t0 = process.hrtime.bigint();
  await get(url);
  const used = process.cpuUsage(c0);
  process.send!({ ms: Number(process.hrtime.bigint() - t0) / 1e6, cpu: (used.user + used.system) / 1000 });
}

function ask<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve(m as T));
    child.once('exit', (code) => reject(new Error(`child ended with ${code}`)));
  });
}

/** nginx serving `source` as /package.bin and its first 32 MiB as /warm, with sendfile, from its own folder. */
async function startNginx(root: string, source: string): Promise<{ child: ChildProcess; port: number } | null> {
  const bin = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((f) => fs.existsSync(f));
  if (!bin) return null;
  const www = path.join(root, 'www');
  fs.mkdirSync(www);
  fs.linkSync(source, path.join(www, 'package.bin'));
  const warm = fs.openSync(path.join(www, 'warm'), 'w');
  const src = fs.openSync(source, 'r');
  const buf = Buffer.allocUnsafe(Math.min(SIZE, 32 * MIB));
  fs.readSync(src, buf, 0, buf.length, 0);
  fs.writeSync(warm, buf);
  fs.closeSync(src);
  fs.closeSync(warm);
  const port = await new Promise<number>((resolve) => {
    const s = http.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
  const conf = path.join(root, 'nginx.conf');
  const temp = (k: string) => `${k}_temp_path ${path.join(root, k)};`;
  fs.writeFileSync(
    conf,
    `daemon off; master_process off; worker_processes 1; ${process.getuid?.() === 0 ? 'user root;' : ''}
pid ${path.join(root, 'nginx.pid')}; error_log ${path.join(root, 'nginx.err')};
events { worker_connections 64; }
http { access_log off; sendfile on; tcp_nopush on; ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join(' ')}
  types { application/octet-stream bin; } default_type application/octet-stream;
  server { listen 127.0.0.1:${port}; root ${www}; location = /warm { } location / { } } }
`,
  );
  const child = spawn(bin, ['-c', conf, '-p', root], { stdio: ['ignore', 'ignore', 'pipe'] });
  for (const deadline = Date.now() + 10_000; ; ) {
    const up = await new Promise<boolean>((resolve) => http.get(`http://127.0.0.1:${port}/warm`, { method: 'HEAD' }, (r) => (r.resume(), resolve(r.statusCode === 200))).on('error', () => resolve(false)));
    if (up) return { child, port };
    if (Date.now() > deadline || child.exitCode !== null) throw new Error(`nginx did not start: ${fs.existsSync(path.join(root, 'nginx.err')) ? fs.readFileSync(path.join(root, 'nginx.err'), 'utf8').slice(-400) : ''}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function sha256Of(file: string): string {
  const h = crypto.createHash('sha256');
  const fd = fs.openSync(file, 'r');
  const buf = Buffer.allocUnsafe(4 * MIB);
  for (let n; (n = fs.readSync(fd, buf, 0, buf.length, null)) > 0;) h.update(buf.subarray(0, n));
  fs.closeSync(fd);
  return h.digest('hex');
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-bench-dl-'));
  const out = fs.mkdtempSync(path.join(OUT_DIR, 'zv-bench-dl-'));
  const children: ChildProcess[] = [];
  try {
    // a file of varied bytes (not zeros, so nothing on the way can shortcut it)
    const source = path.join(root, 'package.bin');
    const block = crypto.randomBytes(MIB);
    const fd = fs.openSync(source, 'w');
    for (let i = 0; i < SIZE / MIB; i++) {
      block.writeUInt32LE(i, 0);
      fs.writeSync(fd, block);
    }
    fs.closeSync(fd);
    const want = sha256Of(source);

    const served = await startNginx(root, source);
    let port: number;
    if (served) {
      children.push(served.child);
      port = served.port;
    } else {
      const server = fork(__filename, ['serve', source], { execArgv: ['--import', 'tsx'] });
      children.push(server);
      port = (await ask<{ port: number }>(server)).port;
    }
    const url = `http://127.0.0.1:${port}/package.bin`;

    const curlMs: number[] = [];
    const curlCpu: number[] = [];
    const floor: { ms: number; cpu: number }[] = [];
    const ours: { ms: number; cpu: number; idle: number; peak: number; notes: number }[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const curlOut = path.join(out, `curl-${r}.bin`);
      const t0 = process.hrtime.bigint();
      // /usr/bin/time, where there is one, reports curl's processor time as well
      const timed = fs.existsSync('/usr/bin/time');
      const cmd = timed ? ['/usr/bin/time', ['-f', '%U %S', 'curl', '-s', '-f', '-o', curlOut, url]] as const : ['curl', ['-s', '-f', '-o', curlOut, url]] as const;
      await new Promise<void>((resolve, reject) => {
        const c = spawn(cmd[0], [...cmd[1]], { stdio: ['ignore', 'ignore', 'pipe'] });
        let err = '';
        c.stderr!.on('data', (d) => (err += d));
        c.on('exit', (code) => {
          if (code !== 0) return reject(new Error(`curl ended with ${code}`));
          const m = /([\d.]+) ([\d.]+)\s*$/.exec(err);
          if (m) curlCpu.push((Number(m[1]) + Number(m[2])) * 1000);
          resolve();
        });
      });
      curlMs.push(Number(process.hrtime.bigint() - t0) / 1e6);
      fs.rmSync(curlOut);

      const dir = path.join(out, `ours-${r}`);
      fs.mkdirSync(dir);
      const c = fork(__filename, ['client', url, dir], { execArgv: ['--import', 'tsx', '--expose-gc'] });
      children.push(c);
      ours.push(await ask(c));
      const got = path.join(dir, 'package.bin');
      if (r === 0 && sha256Of(got) !== want) throw new Error('the downloaded file differs from the served one');
      fs.rmSync(dir, { recursive: true });

      const d = fork(__filename, ['discard', url], { execArgv: ['--import', 'tsx'] });
      children.push(d);
      floor.push(await ask(d));
    }

    const mine = median(ours.map((o) => o.ms));
    const ref = median(curlMs);
    const best = Math.min(...ours.map((o) => o.ms)) / Math.min(...curlMs);
    const above = Math.max(...ours.map((o) => o.peak - o.idle)) / MIB;
    const gib = SIZE / 1024 / MIB;
    console.log(`download of ${(SIZE / MIB).toFixed(0)} MiB from ${served ? 'nginx (sendfile)' : 'a Node server (no nginx here)'} into ${OUT_DIR}, median of ${ROUNDS} rounds, load ${os.loadavg()[0].toFixed(1)}`);
    console.log(`  client  ${mine.toFixed(0)} ms  (${(gib / (mine / 1000)).toFixed(2)} GiB/s; rounds ${ours.map((o) => o.ms.toFixed(0)).join(', ')} ms; ${ours[0].notes} notifications)`);
    console.log(`  curl    ${ref.toFixed(0)} ms  (${(gib / (ref / 1000)).toFixed(2)} GiB/s; rounds ${curlMs.map((x) => x.toFixed(0)).join(', ')} ms)`);
    console.log(`  ratio   ${(mine / ref).toFixed(2)}  (target ≤ 1.2; best against best ${best.toFixed(2)})`);
    console.log(`  (Node's HTTP client reading and dropping the body: ${median(floor.map((f) => f.ms)).toFixed(0)} ms, processor ${median(floor.map((f) => f.cpu)).toFixed(0)} ms)`);
    if (curlCpu.length) console.log(`  processor time  client ${median(ours.map((o) => o.cpu)).toFixed(0)} ms, curl ${median(curlCpu).toFixed(0)} ms (medians; wall times on a shared machine vary more)`);
    console.log(`  client peak memory above idle: ${above.toFixed(1)} MiB  (idle ${(ours[0].idle / MIB).toFixed(1)} MiB; target < 64 MiB)`);
  } finally {
    for (const c of children) if (c.exitCode === null) c.kill();
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(out, { recursive: true, force: true });
  }
}

if (role === 'serve') void serve(process.argv[3]);
else if (role === 'discard') void discard(process.argv[3]).then(() => process.exit(0));
else if (role === 'client') void client(process.argv[3], process.argv[4]).then(() => process.exit(0));
else {
  try { execFileSync('curl', ['--version'], { stdio: 'ignore' }); } catch { console.error('curl is needed as the reference'); process.exit(1); }
  main().catch((e) => { console.error(e); process.exit(1); });
}
