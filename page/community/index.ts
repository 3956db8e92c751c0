// community area: the wallet windows, cosmetics, membership and guilds; wired once here.
import { $, beep, nameFirstParts, provide, toast, uiLang } from '../core';
import { Lobby } from '../lobby';
import { gameLabelByName } from '../games/catalogue';
import { applyMyCosmetics } from './cosmetics';
import { openGuildV2 } from './guild';
import { openShop, titleLabel } from './shop';
import { openVip } from './vip';
import { applyMyVipStyle, applyVipGlass } from './vip-look';
import { refreshVip, relabel, vipUploadCurrentMap } from './vip-maps';
import './tabs';

provide('openVip', openVip);
provide('refreshVip', () => void refreshVip());
provide('vipBadge', relabel);
provide('applyMyCosmetics', applyMyCosmetics);
provide('vipUploadCurrentMap', vipUploadCurrentMap);
provide('titleLabel', titleLabel);
provide('roomGameLabel', (game: string) => gameLabelByName(game, uiLang()));

function wire(): void {
  $('openShop')?.addEventListener('click', () => { beep(); openShop(); });
  $('openGuild')?.addEventListener('click', () => { beep(); openGuildV2(); });
  // an application reaches the owner and the vice-owners where they are; an open guild window shows it at once
  Lobby.on('guild', (d) => {
    if (!d || typeof d.msg !== 'string' || !d.msg) return;
    toast(nameFirstParts(d.msg, d.who), '查看', openGuildV2);
    if (document.querySelector('#velkoraModal .gdHead')) openGuildV2();
  });
  applyVipGlass();
  // The saved look and the own cosmetics once the sign-in has had time to settle.
  setTimeout(() => {
    void applyMyCosmetics();
    void applyMyVipStyle();
  }, 7000);
}

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', wire, { once: true });
  else wire();
}
