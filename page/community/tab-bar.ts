/** The wallet tab bar over the shop, membership, check-in, rank and invitation windows; the windows are
 * handed in by `tabs.ts`, which imports them, so a window can draw the bar without importing the others. */
import { beep } from '../core';
import { VT } from '../i18n';
import { WALLET_TABS, type WalletTab } from './model';

const OPEN: Partial<Record<WalletTab, () => unknown>> = {};

/** The windows the tabs open. */
export function setWalletWindows(open: Record<WalletTab, () => unknown>): void {
  Object.assign(OPEN, open);
}

/** The tab bar with `active` highlighted; unbound. */
export function walletTabBar(active: WalletTab): HTMLElement {
  const bar = document.createElement('div');
  bar.className = 'walletTabs';
  bar.setAttribute('role', 'tablist');
  for (const t of WALLET_TABS) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'wTab';
    b.dataset.tab = t.key;
    b.setAttribute('role', 'tab');
    b.setAttribute('aria-selected', String(t.key === active));
    b.classList.toggle('on', t.key === active);
    b.textContent = t.label(VT('vip.tab'));
    bar.append(b);
  }
  return bar;
}

/** Binds the bar's tabs: another tab closes this window, clicks and opens its own; the active one does nothing. */
export function walletBindTabs(card: HTMLElement, active: WalletTab, close: () => void): void {
  for (const b of Array.from(card.querySelectorAll<HTMLButtonElement>('.walletTabs .wTab'))) {
    b.addEventListener('click', () => {
      const key = b.dataset.tab as WalletTab;
      if (key === active || !OPEN[key]) return;
      close();
      beep(600);
      void OPEN[key]?.();
    });
  }
}
