// The data folder holds the start link and the browser profile with the lobby sign-in: a client run by
// the player against what another local account prepared, and what that account can see afterwards.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FILE_MSG } from '../../main/platform/safe-file';
import { asOther, IS_ROOT, sharedPlace } from '../fixtures/second-user';
import { ROOT, startClient } from './harness';

// A top-level check that runs once when the file is loaded, so a run without root says why its
// cases are missing instead of passing over them silently.
if (!IS_ROOT) console.log('data-folder journeys skipped: they need root to act as a second user through setpriv');

/**
 * Waits for the process to end by itself and gives back its exit code with stdout and stderr
 * joined in arrival order. It suits only starts that are expected to be refused, since a client
 * that keeps running would hold the promise until the timer.
 */
function runClient(dataDir: string): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, [path.join(ROOT, 'dist', 'main', 'web-main.js'), '--no-window'], {
    env: { ...process.env, ZORVI_SKIP_ADMIN: '1', ZORVI_APPDATA: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  // A start that is not refused would run on; after 15 s it is killed, and a child ended by a
  // signal reports a null code, which cannot pass for the expected 1.
  const timer = setTimeout(() => child.kill(), 15000);
  return new Promise((resolve) => child.on('exit', (code) => { clearTimeout(timer); resolve({ code, out }); }));
}

describe.skipIf(!IS_ROOT)('the data folder against another local user', () => {
  it('a folder he made first, open to all with a start-link of his, is refused by name and gets nothing written', async () => {
    const base = sharedPlace('zv-df-');
    // `mkdir -m` sets the mode whatever the umask is, but the file made by the redirect is subject
    // to it, hence the separate chmod.
    asOther('mkdir -m 0777 data && echo his > data/start-link && chmod 0666 data/start-link', base);
    const data = path.join(base, 'data');
    const r = await runClient(data);
    expect(r.code).toBe(1);
    expect(r.out).toContain(FILE_MSG.folder(data));
    expect(r.out).not.toContain('ZORVI_URL');
    expect(fs.readdirSync(data)).toEqual(['start-link']);
    expect(fs.readFileSync(path.join(data, 'start-link'), 'utf8')).toBe('his\n');
  });

  it('a folder the client makes is the player\'s alone: he can list and read none of it', async () => {
    const base = sharedPlace('zv-df-');
    const data = path.join(base, 'data');
    const client = await startClient({ dataDir: data });
    try {
      expect(fs.statSync(data).mode & 0o777).toBe(0o700);
      for (const f of ['web-port', 'start-link']) expect(fs.statSync(path.join(data, f)).mode & 0o777, f).toBe(0o600);
      // Matching the message matters: a missing file would also make `cat` fail, but with another
      // text.
      for (const cmd of ['ls data', 'cat data/web-port', 'cat data/start-link']) expect(() => asOther(cmd, base), cmd).toThrow(/Permission denied/);
    } finally {
      await client.stop();
    }
  });
});
