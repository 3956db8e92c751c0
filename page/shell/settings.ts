/** The settings panel's own rows: window size, volume, language and theme (wired in splash.ts). */
import { $, markSeg } from '../core/dom';
import { beep, parseVolume } from '../core/beep';
import { readStore, writeStore } from '../core/store';
import { uiLang } from '../core/lang';
import { late } from '../core/late';

export const WIN_SIZES = ['small', 'mid', 'big'] as const;

export function savedWinSize(): string {
  const s = readStore('winSize');
  return (WIN_SIZES as readonly (string | null)[]).includes(s) ? (s as string) : 'mid';
}

export function initSettings(): void {
  const size = $('setSize');
  // The window keeps the size the main process opened it with; the choice is only marked.
  markSeg(size, 'data-size', savedWinSize());
  // a browser the player opened himself is not the client's to size: no row that would do nothing
  void window.api?.info().then((info) => {
    if (info && info.ownWindow === false) size?.closest('.setRow')?.classList.add('hidden');
  }).catch(() => undefined); // without an answer the row stays, as it always was
  size?.addEventListener('click', (e) => {
    const b = (e.target as Element).closest('[data-size]');
    const v = b?.getAttribute('data-size');
    if (!v) return;
    beep();
    writeStore('winSize', v);
    void window.api?.winSize(v).catch(() => undefined); // kept in storage: the next start applies it
    markSeg(size, 'data-size', v);
  });

  const vol = $<HTMLInputElement>('setVolume');
  const volVal = $('volVal');
  const v0 = parseVolume(readStore('volume'));
  if (vol) vol.value = String(v0);
  if (volVal) volVal.textContent = String(v0);
  vol?.addEventListener('input', () => {
    const v = parseVolume(vol.value);
    if (volVal) volVal.textContent = String(v);
    writeStore('volume', String(v));
  });

  const langs = $('setLang');
  const authLang = $<HTMLSelectElement>('authLang');
  markSeg(langs, 'data-lang', uiLang());
  if (authLang) authLang.value = uiLang();
  const switchTo = (code: string) => {
    beep();
    late('i18nSet', code);
    markSeg(langs, 'data-lang', code);
    if (authLang) authLang.value = code;
    late('i18nApply');
    setTimeout(() => late('localizeDom'), 30);
  };
  langs?.addEventListener('click', (e) => {
    // The root element carries data-lang too; only the panel's own buttons count.
    const b = (e.target as Element).closest('#setLang [data-lang]');
    const code = b?.getAttribute('data-lang');
    if (code) switchTo(code);
  });
  // the sign-in view has its own switch: a player who cannot read Chinese finds his language before signing in
  authLang?.addEventListener('change', () => switchTo(authLang.value));
}
