import path from 'node:path';

export const DEFAULT_NAME = 'game.exe';
export const PART_SUFFIX = '.part';

// Names Windows keeps for devices, with or without an extension: "nul.exe" opens the device, not a file.
const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)(\.|$)/i;
// Characters no Windows file name may hold, and every control character.
const FORBIDDEN = /[<>:"/\\|?*\u0000-\u001f\u007f]/;
const MAX_NAME = 200;

/**
 * A file name that stays inside the folder it is joined to on every system:
 * no separator of either kind, no "..", no drive or stream colon, no reserved
 * device name, no trailing dot or space (Windows drops them, so "a.exe." would
 * become another name). Answers '' for anything else.
 */
export function plainFileName(raw: unknown): string {
  const s = typeof raw === 'string' ? raw : '';
  if (!s || s.length > MAX_NAME) return '';
  if (FORBIDDEN.test(s) || s.includes('..')) return '';
  if (/[. ]$/.test(s) || /^ /.test(s)) return '';
  if (RESERVED.test(s)) return '';
  return s;
}

/** The last segment of the URL's path, percent-decoded; '' when the URL does not parse or has no segment. */
export function urlFileName(url: string): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return '';
  }
  if (!u.pathname || u.pathname === '/') return '';
  const seg = u.pathname.split('/').pop() ?? '';
  try {
    return decodeURIComponent(seg);
  } catch {
    return '';
  }
}

/** The task's file name: the URL's, else the suggested one, else "game.exe"; each only when plain. */
export function downloadName(url: string, suggested?: unknown): string {
  return plainFileName(urlFileName(url)) || plainFileName(suggested) || DEFAULT_NAME;
}

/** Names compare as Windows compares them, so "Game.exe" and "game.exe" are one file there. */
const fold = (n: string) => n.toLowerCase();

/**
 * `name`, or "name (2).ext", "name (3).ext", ... when another task already
 * writes to that name or to its partial file, so two tasks never share a file.
 */
export function distinctName(name: string, taken: Iterable<string>): string {
  const used = new Set<string>();
  for (const t of taken) {
    used.add(fold(t));
    used.add(fold(t + PART_SUFFIX));
  }
  const free = (n: string) => !used.has(fold(n)) && !used.has(fold(n + PART_SUFFIX));
  if (free(name)) return name;
  const ext = path.extname(name);
  const stem = ext ? name.slice(0, -ext.length) : name;
  for (let i = 2; ; i++) {
    const n = `${stem} (${i})${ext}`;
    if (free(n)) return n;
  }
}
