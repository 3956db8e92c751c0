/** Web storage that never throws: reads fall back to the default, failed writes are lost. */
export interface SafeStore {
  get(key: string, def?: string): string;
  set(key: string, value: string): void;
  del(key: string): void;
}

/** `open` is called on every use, because merely touching `localStorage` can throw in a locked-down profile. */
export function makeSafeStore(open: () => Storage | null | undefined): SafeStore {
  return {
    get(key, def = '') {
      try {
        const v = open()?.getItem(key);
        return v == null ? def : v;
      } catch {
        return def;
      }
    },
    set(key, value) {
      try { open()?.setItem(key, String(value)); } catch { /* a full or locked store loses the write */ }
    },
    del(key) {
      try { open()?.removeItem(key); } catch { /* ignored, as for set */ }
    },
  };
}

export const safeStore: SafeStore = makeSafeStore(() => (typeof localStorage === 'undefined' ? null : localStorage));
