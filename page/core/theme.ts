/** The four themes: ids, the stored choice and the root marker. */
import { readStore, writeStore } from './store';

export const THEMES = ['terminal', 'wasteland', 'simple-light', 'simple-dark'] as const;
export type ThemeId = (typeof THEMES)[number];
export const THEME_NAMES: Record<ThemeId, string> = {
  terminal: '科技终端',
  wasteland: '末日荒土',
  'simple-light': '素白',
  'simple-dark': '墨灰',
};

export function normaliseTheme(id: unknown): ThemeId {
  return (THEMES as readonly unknown[]).includes(id) ? (id as ThemeId) : 'terminal';
}

/** The theme after this one, as the sign-in screen's toggle steps through them. */
export function nextTheme(id: unknown): ThemeId {
  return THEMES[(THEMES.indexOf(normaliseTheme(id)) + 1) % THEMES.length];
}

/** The theme now on the page (root marker), else the stored one. */
export function currentTheme(): ThemeId {
  const on = document.documentElement.getAttribute('data-theme');
  return normaliseTheme(on ?? readStore('theme'));
}

export function applyTheme(id: unknown): ThemeId {
  const t = normaliseTheme(id);
  document.documentElement.setAttribute('data-theme', t);
  writeStore('theme', t);
  return t;
}
