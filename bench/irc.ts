// The IRC server beside the lobby bench: Debian's ngircd (what the CnCNet lobby runs on) with one channel,
// its clients the lobby bench's own stream workers speaking IRC.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { closeStreams, openStreams, sleep, toLastStream } from './service-load';

const STREAM_WORKERS = 4;
const CHANGES = 20;

export interface Peer {
  connectMs: number;
  ms: number[];
  kib: number;
}

const IRC_CHANNEL = '#lobby';
/** The IRC clients' greeting: a name, then the one channel; in once the channel's names are listed (366). */
// Joining two at a time per worker: more at once overflow the server's short queue of connections not yet
// accepted, and the kernel resets them
const IRC_CLIENT = { hello: `NICK {token}\r\nUSER {token} 0 * :bench\r\nJOIN ${IRC_CHANNEL}\r\n`, ready: ' 366 ', mark: `PRIVMSG ${IRC_CHANNEL} :`, wave: 2 };

/** Debian's ngircd on a free loopback port, its own folder, without flood limits, penalties or look-ups. */
async function startIrc(): Promise<{ port: number; rssKib: () => number; stop: () => Promise<void> } | null> {
  const bin = ['/usr/sbin/ngircd', '/usr/bin/ngircd'].find((f) => fs.existsSync(f));
  if (!bin) return null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-irc-'));
  const port = await new Promise<number>((resolve) => {
    const s = http.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => resolve(p));
    });
  });
  const conf = path.join(dir, 'ngircd.conf');
  fs.writeFileSync(
    conf,
    [
      '[Global]', 'Name = bench.irc', 'Info = bench', 'Listen = 127.0.0.1', `Ports = ${port}`, 'MotdPhrase = bench',
      '[Limits]', 'MaxConnections = 0', 'MaxConnectionsIP = 0', 'MaxJoins = 0', 'MaxPenaltyTime = 0', 'MaxNickLength = 16', 'PingTimeout = 3600', 'PongTimeout = 3600',
      '[Options]', 'DNS = no', 'Ident = no', 'PAM = no',
      '',
    ].join('\n'),
  );
  // -n: in the foreground, logging to its standard output
  const child = spawn(bin, ['-n', '-f', conf], { stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  child.stdout!.on('data', (d) => (log = (log + d).slice(-4096)));
  child.stderr!.on('data', (d) => (log = (log + d).slice(-4096)));
  const deadline = Date.now() + 10_000;
  while (!/Now listening/.test(log)) {
    if (Date.now() > deadline || child.exitCode !== null) {
      child.kill();
      fs.rmSync(dir, { recursive: true, force: true });
      throw new Error(`ngircd did not start: ${log.slice(-500)}`);
    }
    await sleep(50);
  }
  const rssKib = () => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1] ?? 0);
  const stop = () =>
    new Promise<void>((resolve) => {
      child.once('exit', () => (fs.rmSync(dir, { recursive: true, force: true }), resolve()));
      child.kill();
    });
  return { port, rssKib, stop };
}

/** One size of (e) on a fresh IRC server: connect `n` clients, then channel messages from one more. */
export async function ircRound(n: number, workers = STREAM_WORKERS, changes = CHANGES): Promise<Peer | null> {
  const irc = await startIrc();
  if (!irc) return null;
  try {
    const sender = net.connect(irc.port, '127.0.0.1');
    sender.setEncoding('latin1');
    let heard = '';
    sender.on('data', (d) => (heard = (heard + d).slice(-4096)));
    sender.write(IRC_CLIENT.hello.split('{token}').join('sender'));
    while (!heard.includes(IRC_CLIENT.ready)) await sleep(20);
    const rss0 = irc.rssKib();
    const t0 = performance.now();
    const ws = await openStreams(Array.from({ length: n }, (_, i) => `c${i}`), workers, () => irc.port, IRC_CLIENT);
    const connectMs = performance.now() - t0;
    await sleep(500);
    const kib = (irc.rssKib() - rss0) / n;
    const { ms } = await toLastStream(ws, changes, async (k) => void sender.write(`PRIVMSG ${IRC_CHANNEL} :change ${k}\r\n`));
    await closeStreams(ws);
    sender.destroy();
    return { connectMs, ms, kib };
  } finally {
    await irc.stop();
  }
}

