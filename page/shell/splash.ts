/** The boot splashes, what follows them, and theme switches that replay them. */
import { $, markSeg, showView, VIEWS } from '../core/dom';
import { applyTheme, currentTheme, nextTheme, normaliseTheme, THEME_NAMES, type ThemeId } from '../core/theme';
import { applyWastelandTitle, brandText, BRAND_ZH } from '../core/brand';
import { scrambleFrame, SCRAMBLE_MS, SCRAMBLE_STEPS } from '../core/scramble';
import { beep } from '../core/beep';
import { uiLang } from '../core/lang';
import { late, provided } from '../core/late';
import { applyMyProfile } from '../core/avatar';
import { Lobby } from '../lobby';
import { VT } from '../i18n';

export const TERMINAL_SPLASH_MS = 3900;
export const WASTELAND_SPLASH_MS = 4300;
export const FADE_MS = 640;

const THEME_KEYS: Record<ThemeId, string> = {
  terminal: 'theme.terminal',
  wasteland: 'theme.wasteland',
  'simple-light': 'theme.light',
  'simple-dark': 'theme.dark',
};

let timers: ReturnType<typeof setTimeout>[] = [];
let scrambleTimer: ReturnType<typeof setInterval> | undefined;
let afterGen = 0;

function cancelSplash(): void {
  for (const t of timers) clearTimeout(t);
  timers = [];
  clearInterval(scrambleTimer);
  scrambleTimer = undefined;
}

function later(fn: () => void, ms: number): void {
  timers.push(setTimeout(fn, ms));
}

function fadeThen(view: 'splash' | 'splashWasteland', hold: number): void {
  later(() => {
    $(view)?.classList.add('out');
    later(() => {
      const el = $(view);
      el?.classList.add('hidden');
      el?.classList.remove('out');
      void afterSplash();
    }, FADE_MS);
  }, hold);
}

export function runSplashTerminal(): void {
  showView('splash');
  const title = $('splashTitle');
  if (title) {
    if (uiLang() === 'zh') {
      let step = 0;
      title.textContent = scrambleFrame(BRAND_ZH, 0);
      scrambleTimer = setInterval(() => {
        step++;
        title.textContent = scrambleFrame(BRAND_ZH, step);
        if (step >= SCRAMBLE_STEPS) {
          clearInterval(scrambleTimer);
          scrambleTimer = undefined;
        }
      }, SCRAMBLE_MS);
    } else {
      // Joined scripts must not be split into scrambled letters.
      title.textContent = brandText();
    }
  }
  fadeThen('splash', TERMINAL_SPLASH_MS);
}

export function runSplashWasteland(): void {
  try {
    applyWastelandTitle();
  } catch {
    /* the loaded title stays */
  }
  showView('splashWasteland');
  fadeThen('splashWasteland', WASTELAND_SPLASH_MS);
}

export function runSplash(): void {
  cancelSplash();
  const t = currentTheme();
  if (t === 'terminal') runSplashTerminal();
  else if (t === 'wasteland') runSplashWasteland();
  else void afterSplash();
}

function showAuth(): void {
  if (provided('showAuth')) late('showAuth');
  else showView('auth');
}

async function showMain(): Promise<void> {
  if (provided('showMain')) await late('showMain');
  else showView('main');
}

/** After the splash: the main view for a sign-in the service still accepts, else the sign-in view. */
export async function afterSplash(): Promise<void> {
  const gen = ++afterGen;
  const stale = () => gen !== afterGen;
  // Without the main screen built there is nowhere a stored sign-in could lead.
  if (!provided('showMain') || !Lobby.isLoggedIn()) {
    showAuth();
    return;
  }
  const r = await Lobby.me().catch(() => ({ ok: false as const }));
  if (stale()) return;
  if (!r.ok) {
    Lobby.logout();
    showAuth();
    return;
  }
  if ((r as { needTerms?: boolean }).needTerms) {
    // a consent question that fails counts as refused: the stored sign-in ends
    const agreed = provided('askConsent') ? await Promise.resolve(late('askConsent')).catch(() => false) : false;
    if (stale()) return;
    if (!agreed) {
      await Lobby.logoutServer().catch(() => undefined); // signed out locally next, whatever the service says
      Lobby.logout();
      if (!stale()) showAuth();
      return;
    }
  }
  Lobby.openStream();
  applyMyProfile();
  await showMain();
}

function markThemeButtons(t: ThemeId): void {
  markSeg($('setTheme'), 'data-theme', t);
  const name = $('authThemeName');
  if (name) {
    // Bound to its dictionary key, so a language switch re-labels it too.
    const key = THEME_KEYS[t];
    const text = VT(key);
    name.setAttribute('data-i18n', key);
    name.textContent = text && text !== key ? text : THEME_NAMES[t];
  }
  $('authThemeToggle')?.setAttribute('data-theme-now', t);
}

/** Replays the boot path for the theme now set. */
export function restartSplash(): void {
  cancelSplash();
  for (const v of VIEWS) $(v)?.classList.remove('out');
  const t = currentTheme();
  if (t === 'wasteland') {
    showView('splashWasteland');
    runSplash();
  } else if (t === 'terminal') {
    showView('splash');
    runSplash();
  } else {
    void afterSplash();
  }
}

export function switchThemeTo(id: unknown): void {
  const t = applyTheme(normaliseTheme(id));
  markThemeButtons(t);
  restartSplash();
}

/** Applies the saved theme (an unknown one becomes terminal and is saved) and wires the theme buttons. */
export function initTheme(): void {
  let stored: string | null = null;
  try {
    stored = localStorage.getItem('theme');
  } catch {
    /* default */
  }
  const t = applyTheme(stored);
  $('setTheme')?.addEventListener('click', (e) => {
    // The root element carries data-theme too; only the panel's own buttons count.
    const b = (e.target as Element).closest('#setTheme [data-theme]');
    if (!b) return;
    beep();
    switchThemeTo(b.getAttribute('data-theme'));
  });
  $('authThemeToggle')?.addEventListener('click', () => {
    beep();
    switchThemeTo(nextTheme(currentTheme()));
  });
  markThemeButtons(t);
}
