/**
 * Web storage that never throws: a store that cannot be read answers the
 * default (or null) and a failed write is dropped, so the page falls back to
 * its defaults. `open` is called on every use, because merely touching
 * `localStorage` can throw in a locked-down profile.
 */
type Kind = 'local' | 'session';

export interface SafeStore {
  get(key: string, def?: string): string;
  set(key: string, value: string): void;
  del(key: string): void;
  /** The stored text, or null when there is none or it cannot be read. */
  read(key: string): string | null;
}

export function makeSafeStore(open: () => Storage | null | undefined): SafeStore {
  const read = (key: string): string | null => {
    try {
      return open()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  };
  return {
    read,
    get(key, def = '') {
      const v = read(key);
      return v == null ? def : v;
    },
    set(key, value) {
      try { open()?.setItem(key, String(value)); } catch { /* a full or locked store loses the write: it lasts for this page only */ }
    },
    del(key) {
      try { open()?.removeItem(key); } catch { /* nothing to drop */ }
    },
  };
}

function area(kind: Kind): Storage | null {
  const g = globalThis as { localStorage?: Storage; sessionStorage?: Storage };
  return (kind === 'local' ? g.localStorage : g.sessionStorage) ?? null;
}

const stores: Record<Kind, SafeStore> = { local: makeSafeStore(() => area('local')), session: makeSafeStore(() => area('session')) };

/** The page's local storage as a store object, for code that is handed one (the lobby client). */
export const localStore: SafeStore = stores.local;

export function readStore(key: string, kind: Kind = 'local'): string | null {
  return stores[kind].read(key);
}

export function writeStore(key: string, value: string, kind: Kind = 'local'): void {
  stores[kind].set(key, value);
}

export function dropStore(key: string, kind: Kind = 'local'): void {
  stores[kind].del(key);
}
