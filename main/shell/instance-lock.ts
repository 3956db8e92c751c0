import net from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';

/**
 * Single-instance lock over a local socket in the app data folder (a named pipe
 * on Windows). Listening on it is atomic, so two starts cannot both win; a
 * second start hands its arguments over the socket and learns it lost.
 */
export function lockAddress(dataDir: string): string {
  const id = crypto.createHash('sha1').update(path.resolve(dataDir)).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\zorvi-${id}`;
  const inDir = path.join(dataDir, 'instance.sock');
  // unix socket paths are limited to about 100 bytes
  return Buffer.byteLength(inDir) < 100 ? inDir : path.join(os.tmpdir(), `zorvi-${id}.sock`);
}

export interface InstanceLock {
  release(): void;
}

function handOver(addr: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = net.connect(addr);
    let answered = false;
    const finish = (v: boolean) => {
      if (answered) return;
      answered = true;
      sock.destroy();
      resolve(v);
    };
    sock.setTimeout(3000, () => finish(false));
    sock.on('connect', () => sock.write(JSON.stringify({ argv }) + '\n'));
    sock.on('data', (d) => { if (d.toString().includes('ok')) finish(true); });
    sock.on('error', () => finish(false));
    sock.on('close', () => finish(false));
  });
}

function listen(addr: string, onSecond: (argv: string[]) => void): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const server = net.createServer((sock) => {
      let buf = '';
      sock.on('data', (d) => {
        buf += d.toString('utf8');
        if (buf.length > 65536) return sock.destroy();
        const nl = buf.indexOf('\n');
        if (nl < 0) return;
        let argv: string[] = [];
        try {
          const parsed = JSON.parse(buf.slice(0, nl));
          if (Array.isArray(parsed?.argv)) argv = parsed.argv.map(String);
        } catch { /* nothing usable */ }
        sock.end('ok\n');
        try { onSecond(argv); } catch { /* the running instance keeps going */ }
      });
      sock.on('error', () => {});
    });
    server.once('error', () => resolve(null));
    server.listen(addr, () => resolve(server));
  });
}

/** Resolves to a lock when this process is the first instance, or null after handing `argv` to the running one. */
export async function acquireInstanceLock(dataDir: string, argv: string[], onSecond: (argv: string[]) => void): Promise<InstanceLock | null> {
  fs.mkdirSync(dataDir, { recursive: true });
  const addr = lockAddress(dataDir);
  // Windows lets a second server open a pipe of the same name unless the first asked for it alone,
  // which not every Windows layer honours (Wine does not): ask the running one first.
  if (process.platform === 'win32' && (await handOver(addr, argv))) return null;
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await listen(addr, onSecond);
    if (server) {
      return {
        release() {
          server.close();
          if (process.platform !== 'win32') try { fs.unlinkSync(addr); } catch { /* gone */ }
        },
      };
    }
    if (await handOver(addr, argv)) return null;
    // nobody answered: a socket file left by a crashed instance
    if (process.platform !== 'win32') try { fs.unlinkSync(addr); } catch { /* raced */ }
  }
  return null;
}
