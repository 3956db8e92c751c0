/**
 * The mask behind the friends and profile drawers: shown while either is
 * open (class `open`), and a click on it closes both.
 */
import { $ } from './dom';

const DRAWERS = ['friendsDrawer', 'profileDrawer'];

export function syncMask(): void {
  const open = DRAWERS.some((id) => $(id)?.classList.contains('open'));
  $('mask')?.classList.toggle('hidden', !open);
}

export function openDrawer(id: 'friendsDrawer' | 'profileDrawer'): void {
  $(id)?.classList.add('open');
  syncMask();
}

export function closeDrawer(id: 'friendsDrawer' | 'profileDrawer'): void {
  $(id)?.classList.remove('open');
  syncMask();
}

export function closeDrawers(): void {
  for (const id of DRAWERS) $(id)?.classList.remove('open');
  syncMask();
}

/** Wires the mask; drawers opened by toggling `open` directly keep it in step too. */
export function initDrawerMask(): void {
  $('mask')?.addEventListener('click', closeDrawers);
  const watch = new MutationObserver(syncMask);
  for (const id of DRAWERS) {
    const d = $(id);
    if (d) watch.observe(d, { attributes: true, attributeFilter: ['class'] });
  }
  syncMask();
}
