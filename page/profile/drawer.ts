/** The profile drawer: opening and closing, and its panels, of which at most one is open. */
import { $, beep, closeDrawer, late, openDrawer } from '../core';

export const PANELS = ['editPanel', 'settingsPanel', 'contactPanel', 'passwordPanel', 'aboutPanel'] as const;
export type PanelId = (typeof PANELS)[number];

/** Opens `id` and closes every other panel; the open panel's own button closes it. Answers whether it is open now. */
export function togglePanel(id: PanelId): boolean {
  const el = $(id);
  const open = !!el && el.classList.contains('hidden');
  for (const p of PANELS) $(p)?.classList.toggle('hidden', !(open && p === id));
  // panels open below the buttons: bring the opened one into the drawer's view
  if (open) el.scrollIntoView({ block: 'nearest' });
  return open;
}

export function openProfile(): void {
  beep();
  openDrawer('profileDrawer');
  try {
    void Promise.resolve(late('applyMyCosmetics')).catch(() => undefined);
  } catch { /* the header keeps what it shows */ }
}

export function closeProfile(): void {
  closeDrawer('profileDrawer');
}

export function initDrawer(): void {
  $('avatarBtn')?.addEventListener('click', openProfile);
  $('closeProfile')?.addEventListener('click', closeProfile);
  $('openVip')?.addEventListener('click', () => late('openVip'));
  for (const [btn, panel] of [['openSettings', 'settingsPanel'], ['openContact', 'contactPanel'], ['openPassword', 'passwordPanel']] as const) {
    $(btn)?.addEventListener('click', () => {
      beep();
      togglePanel(panel);
    });
  }
}
