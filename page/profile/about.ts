/** The about panel (version, update check, link protocol repair) and the operator's contact panel. */
import { $, beep, late, toast } from '../core';
import { togglePanel } from './drawer';

/**
 * Set once openAbout has put a version on the page and not reset after that, so a later failed
 * getVersion keeps the click on aboutVer working. Until then that click does nothing, while
 * checkUpdateBtn does not look at it.
 */
let versionKnown = false;

export async function openAbout(): Promise<void> {
  beep();
  togglePanel('aboutPanel');
  try {
    const r = await window.api?.getVersion();
    if (r?.ok && r.version) {
      const el = $('aboutVer');
      if (el) el.textContent = 'v' + r.version;
      versionKnown = true;
    }
  } catch { /* the line keeps "v—" */ }
}

/**
 * Asks for the status first and registers only when the answer is not both ok and registered, so a
 * failed status answer also leads to a registration. A missing bridge throws at window.api inside
 * the try and ends in the failure toast.
 */
export async function protocolFix(): Promise<void> {
  try {
    const s = await window.api.protocolStatus();
    if (s?.ok && s.registered) {
      toast('邀请链接协议已注册');
      return;
    }
    const r = await window.api.protocolRegister();
    toast(r?.ok ? '邀请链接协议已注册' : '邀请链接协议注册失败：' + (r?.msg || '未知错误'));
  } catch (e) {
    toast('修复失败：' + (e instanceof Error ? e.message : String(e)));
  }
}

function fillContacts(): void {
  const c = window.zorviConfig?.contacts ?? {};
  for (const [id, key] of [['contactWechat', 'wechat'], ['contactQq', 'qq']] as const) {
    const el = $(id);
    // A missing, empty or blank contact shows a dash, and a number is turned into text.
    if (el) el.textContent = String(c[key] ?? '').trim() || '—';
  }
}

export function initAbout(): void {
  $('openAbout')?.addEventListener('click', () => void openAbout());
  $('aboutVer')?.addEventListener('click', () => {
    if (!versionKnown) return;
    beep();
    void Promise.resolve(late('checkUpdate', false)).catch(() => undefined);
  });
  // the check in plain sight, not only behind a click on the version
  $('checkUpdateBtn')?.addEventListener('click', () => {
    beep();
    void Promise.resolve(late('checkUpdate', false)).catch(() => undefined);
  });
  $('protocolFix')?.addEventListener('click', () => void protocolFix());
  fillContacts();
}
