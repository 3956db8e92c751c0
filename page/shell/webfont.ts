/** The optional web font of the deployment (`webFont`); empty means none. */
export function webFontHref(value: unknown): string | null {
  if (typeof value !== 'string' || !value.trim()) return null;
  try {
    const u = new URL(value.trim());
    return u.protocol === 'https:' ? u.href : null;
  } catch {
    return null; // not an address: no web font
  }
}

export function loadWebFont(): void {
  const href = webFontHref(window.zorviConfig?.webFont);
  if (!href) return;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = href;
  document.head.append(link);
}
