/** The self-check panel's blocks, built from the main process's reports (every value inserted as text). */
import { html, type SafeHtml } from '../core/dom';
import type { EnvironmentReport, GameProfileAnswer, IdentityReport } from '../../bridge/types/game';

/**
 * Keys are the profile values a report may carry. `unknown` must stay, as `profileBlock` falls
 * back to it for any value not listed.
 */
const PROFILE_LABEL: Record<string, string> = {
  'cncnet-spawner': 'CnCNet Spawner（隧道联机）',
  'mental-omega': 'Mental Omega',
  'cncnet-client': 'CnCNet 客户端',
  'classic-ra2': '经典红警（无 Spawner）',
  unknown: '未识别',
};

/**
 * Only undefined, null and the empty string become a dash; 0 and false are still printed as text.
 */
const shown = (v: unknown) => (v === undefined || v === null || v === '' ? '—' : String(v));
/**
 * For values read from the machine: they carry the no-i18n marks, so names and hashes are kept
 * apart from translatable text.
 */
const row = (label: string, value: unknown) => html`<div class="rpDiagRow"><span class="rpDiagKey">${label}</span><span class="rpDiagVal no-i18n" data-no-i18n>${shown(value)}</span></div>`;
/**
 * For the panel's own phrases, which stay translatable. It does not pass through `shown`, so a
 * caller with a possibly empty value has to do that first.
 */
const rowText = (label: string, value: string) => html`<div class="rpDiagRow"><span class="rpDiagKey">${label}</span><span class="rpDiagVal">${value}</span></div>`;
const head = (text: string) => html`<div class="rpDiagHead">${text}</div>`;
const tip = (text: string) => html`<div class="rpDiagTip">${text}</div>`;
/**
 * Exported for the panel's one-line states, such as loading or no game path.
 */
export const line = (text: string) => html`<div class="rpHint">${text}</div>`;

export function identityBlock(d: IdentityReport): SafeHtml {
  // A missing group becomes an empty object, so its rows show dashes instead of the block
  // throwing.
  const differ = d.必须不同 ?? {};
  const same = d.必须一致 ?? {};
  return html`${head('⚠ 两台必须「不同」（一样就会秒掉线）')}${row('我的昵称 Handle', differ.Handle)}${row('网卡编号 NetCard', differ.网卡编号)}${row('序列号指纹', differ.序列号指纹)}
    ${head('✅ 两台必须「一致」')}${row('地图指纹', same.地图指纹)}${row('配置指纹', same.配置指纹)}${row('主程序大小', same.主程序)}${row('Spawner 大小', same.Spawner版本)}${row('Ares 大小', same.Ares)}`;
}

/** The advice an environment report calls for, in the order shown. */
export function envVerdicts(e: EnvironmentReport): string[] {
  // The checks are independent and may add up: 3DM without the emulator yields its two entries and
  // then the general crash tip, three in all.
  const out: string[] = [];
  // With the emulator present this advice is skipped, and the Steam process check below applies
  // instead.
  if (e.crack === '3DM' && !e.smartSteam) {
    out.push('⚠ 3DM 破解只适合单机：帝国时代2 高清版的任何联机（局域网菜单也一样）都要 Steam 服务，所以一建房就会崩溃，这不是平台网络的问题。');
    out.push('出路：① 换成带 SmartSteamEmu（Steam 模拟器）的版本；② 改用旧版（非高清版），它的局域网联机走虚拟网卡；③ 登录正版 Steam 账号。');
  }
  if (e.smartSteam && !e.steamRunning) out.push('检测到 SmartSteamEmu，但 Steam 进程没在跑 → 先跑一次游戏的 Launcher 再试');
  // phrase-exempt: the report's own value, compared
  if (e.crack && e.crack !== '原版') out.push('💡 建房就崩溃也可能是显卡驱动、分辨率、缺运行库，或两台电脑的游戏版本不同。');
  // Anything but an array counts as no adapters. One adapter is normal and gives no tip; three
  // give a tip naming 3.
  const taps = Array.isArray(e.tapAdapters) ? e.tapAdapters.length : 0;
  if (taps > 1) out.push(`💡 检测到 ${taps} 块虚拟网卡，请在设备管理器里卸载不用的：有些老游戏枚举网卡时会搞混。`);
  return out;
}

/**
 * Draws the rows first and then whatever `envVerdicts` returns, one tip each. The launcher is
 * marked as data only when there is a name; its absence is a phrase of the panel.
 */
export function environmentBlock(e: EnvironmentReport): SafeHtml {
  const has = (v: unknown) => (v ? '✔ 有' : '✘ 无');
  // An empty list is caught here, as joining it would give an empty string rather than the dash.
  const taps = Array.isArray(e.tapAdapters) && e.tapAdapters.length ? e.tapAdapters.join('； ') : '—';
  return html`${head('游戏环境检测')}${rowText('破解/模拟类型', shown(e.crack))}${rowText('steam_api.dll', has(e.steamApi))}${rowText('SmartSteamEmu', e.smartSteam ? '有 ✅' : '✘ 无')}${rowText('Steam 进程', e.steamRunning ? '运行中' : '未运行')}${rowText('局域网补丁 wsock32', has(e.wsock32))}${e.launcher ? row('目录里的启动器', e.launcher) : rowText('目录里的启动器', '✘ 无')}${row('虚拟网卡', taps)}
    ${envVerdicts(e).map(tip)}`;
}

export function profileBlock(p: GameProfileAnswer): SafeHtml {
  // `String` turns a missing profile into a key that has no label, so it also ends at the
  // fallback.
  const label = PROFILE_LABEL[String(p.profile)] ?? PROFILE_LABEL.unknown;
  return html`${head('🧩 游戏兼容性')}${rowText('识别模式', label)}${p.mod ? row('Mod', p.mod) : rowText('Mod', '原版/无')}${rowText('隧道联机', p.canTunnel ? '✅ 可用' : '❌ 未检测到 CnCNet-Spawner')}
    ${(Array.isArray(p.notes) ? p.notes : []).map((n) => tip(String(n)))}`;
}
