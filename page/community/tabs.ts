/** The wallet tab bar over the shop, membership, check-in, rank and invitation windows. */
import { beep, provide } from '../core';
import { VT } from '../i18n';
import { WALLET_TABS, walletTabOf, type WalletTab } from './model';
import { openShop } from './shop';
import { openVip } from './vip';
import { openCheckin } from './checkin';
import { openRankPanel } from './rank';
import { openInvite } from './invite';

const OPEN: Record<WalletTab, () => unknown> = {
  shop: openShop,
  vip: openVip,
  checkin: openCheckin,
  rank: openRankPanel,
  invite: openInvite,
};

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
      void OPEN[key]();
    });
  }
}

/** The frame's hook: a bound tab bar for a wallet window title, else nothing. */
export function walletTabsFor(title: string, close: () => void): HTMLElement | null {
  const key = walletTabOf(title, VT('vip.title'));
  if (!key) return null;
  const bar = walletTabBar(key);
  walletBindTabs(bar, key, close);
  return bar;
}

provide('walletTabBar', walletTabsFor);
