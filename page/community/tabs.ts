/** The wallet tab bar's windows, and the frame's hook that draws it over them. */
import { provide } from '../core';
import { VT } from '../i18n';
import { walletTabOf, type WalletTab } from './model';
import { setWalletWindows, walletBindTabs, walletTabBar } from './tab-bar';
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
setWalletWindows(OPEN);

/** The frame's hook: a bound tab bar for a wallet window title, else nothing. */
export function walletTabsFor(title: string, close: () => void): HTMLElement | null {
  const key = walletTabOf(title, VT('vip.title'));
  if (!key) return null;
  const bar = walletTabBar(key);
  walletBindTabs(bar, key, close);
  return bar;
}

provide('walletTabBar', walletTabsFor);
