import fs from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'msedge', 'microsoft-edge'];

function onPath(name: string): string | null {
  const exts = process.platform === 'win32' ? ['.exe', '.cmd', ''] : [''];
  for (const dir of (process.env.PATH || '').split(path.delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const full = path.join(dir, name + ext);
      try {
        if (fs.statSync(full).isFile()) return full;
      } catch { /* next */ }
    }
  }
  return null;
}

/** A Chromium-family browser: `CHROME_PATH`, else the usual names on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = env.CHROME_PATH?.trim();
  if (named) return fs.existsSync(named) ? named : onPath(named);
  for (const n of NAMES) {
    const found = onPath(n);
    if (found) return found;
  }
  return null;
}

export const BROWSER_MISSING =
  'No Chromium-family browser found. Install one (Debian: apt-get install -y chromium) or set CHROME_PATH to its program.';

/** Flags that keep a closed network quiet and a fresh profile free of first-run screens. */
export function browserFlags(profileDir: string): string[] {
  const flags = [
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--metrics-recording-only',
    '--disable-quic',
    '--disable-features=HardwareMediaKeyHandling,MediaSessionService,OptimizationHints,Translate',
  ];
  // Chromium refuses to start as root with its sandbox on
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}
