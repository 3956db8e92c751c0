/**
 * Web storage that never throws: a store that cannot be read answers null and
 * a failed write is dropped, so the page falls back to its defaults.
 */
type Kind = 'local' | 'session';

function area(kind: Kind): Storage | null {
  try {
    return kind === 'local' ? window.localStorage : window.sessionStorage;
  } catch {
    return null;
  }
}

export function readStore(key: string, kind: Kind = 'local'): string | null {
  try {
    return area(kind)?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeStore(key: string, value: string, kind: Kind = 'local'): void {
  try {
    area(kind)?.setItem(key, value);
  } catch {
    /* storage full or blocked: the setting lasts for this page only */
  }
}

export function dropStore(key: string, kind: Kind = 'local'): void {
  try {
    area(kind)?.removeItem(key);
  } catch {
    /* nothing to drop */
  }
}
