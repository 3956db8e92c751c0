/*
 * Tests the self-check panel through the text a player would read. The blocks return markup, which
 * `read` flattens into one string per row, so the assertions hold when only tags or classes
 * change. Reports come from `env`, a baseline that each case alters in a field or two, or are
 * written inline. The advice list is tested on its own, apart from the block that draws it.
 */
import { describe, expect, it } from 'vitest';
import type { EnvironmentReport, IdentityReport } from '../../bridge/types/game';
import { envVerdicts, environmentBlock, identityBlock, profileBlock } from './diag-view';

/** The panel's text as a player reads it: tags dropped, rows one per line. */
const read = (markup: string) => markup.replace(/<\/div>/g, '\n').replace(/<\/span><span[^>]*>/g, ' = ').replace(/<[^>]+>/g, '').replace(/\n\s+/g, '\n').trim().split('\n');

/**
 * The baseline calls for no advice: an original copy, no emulator, no adapters. `over` is spread
 * last, so a case's own fields win.
 */
const env = (over: Partial<EnvironmentReport> = {}): EnvironmentReport => ({
  ok: true, dir: 'C:\\AoE', steamApi: false, smartSteam: false, crack: '原版', steamRunning: false,
  launcher: '', launcherExe: '', wsock32: false, tapAdapters: [], tapGhost: 0, ...over,
});

describe('self-check panel', () => {
  it('shows what must differ and what must match, a missing value as —, and values as text', () => {
    // `Handle` holds markup to prove escaping, and 序列号指纹 is empty to prove the dash. `NetID` is in
    // the report but expected in no row.
    const d = { ok: true, 必须不同: { Handle: '<b>x</b>', 网卡编号: '2', 序列号指纹: '' }, 必须一致: { 地图指纹: 'AB12', 配置指纹: 'CD34', 主程序: '16 KB', Spawner版本: '4 KB', Ares: '无' }, NetID: '8812' } as IdentityReport;
    const m = identityBlock(d).markup;
    expect(m).toContain('&lt;b&gt;x&lt;/b&gt;');
    // `read` drops tags but does not decode entities, so the escaped name stays as `&lt;b&gt;`
    // here.
    expect(read(m)).toEqual([
      '⚠ 两台必须「不同」（一样就会秒掉线）', '我的昵称 Handle = &lt;b&gt;x&lt;/b&gt;', '网卡编号 NetCard = 2', '序列号指纹 = —',
      '✅ 两台必须「一致」', '地图指纹 = AB12', '配置指纹 = CD34', '主程序大小 = 16 KB', 'Spawner 大小 = 4 KB', 'Ares 大小 = 无',
    ]);
  });

  it.each<[string, Partial<EnvironmentReport>, RegExp[]]>([
    ['an untouched copy', {}, []],
    ['3DM without the Steam emulator', { crack: '3DM' }, [/^⚠ 3DM 破解只适合单机/, /^出路：/, /^💡 建房就崩溃/]],
    ['the emulator without Steam running', { crack: 'SmartSteamEmu', smartSteam: true }, [/^检测到 SmartSteamEmu，但 Steam 进程没在跑/, /^💡 建房就崩溃/]],
    ['the emulator with Steam running', { crack: 'SmartSteamEmu', smartSteam: true, steamRunning: true }, [/^💡 建房就崩溃/]],
    ['three TAP adapters', { tapAdapters: ['a / Up', 'b / Disconnected', 'c / Disconnected'] }, [/^💡 检测到 3 块虚拟网卡/]],
  ])('environment verdicts: %s', (_n, over, want) => {
    const v = envVerdicts(env(over));
    // The length is compared first because the loop below looks only at the wanted entries and
    // would miss an extra one.
    expect(v).toHaveLength(want.length);
    want.forEach((re, i) => expect(v[i]).toMatch(re));
  });

  it('environment rows and the compatibility block', () => {
    // The first eight entries are the heading and seven rows. Two adapters also bring a tip after
    // them, which the slice cuts off.
    expect(read(environmentBlock(env({ steamApi: true, launcher: 'Launcher.exe', tapAdapters: ['TAP / Up', 'TAP 2 / Disconnected'] })).markup).slice(0, 8)).toEqual([
      '游戏环境检测', '破解/模拟类型 = 原版', 'steam_api.dll = ✔ 有', 'SmartSteamEmu = ✘ 无', 'Steam 进程 = 未运行', '局域网补丁 wsock32 = ✘ 无', '目录里的启动器 = Launcher.exe', '虚拟网卡 = TAP / Up； TAP 2 / Disconnected',
    ]);
    expect(read(profileBlock({ ok: true, profile: 'cncnet-spawner', mod: 'Ares', canTunnel: true, notes: ['一条建议'] }).markup)).toEqual(['🧩 游戏兼容性', '识别模式 = CnCNet Spawner（隧道联机）', 'Mod = Ares', '隧道联机 = ✅ 可用', '一条建议']);
    // A profile name without a label falls back to 未识别, and absent notes add no line.
    expect(read(profileBlock({ ok: true, profile: 'strange', mod: '', canTunnel: false }).markup)).toEqual(['🧩 游戏兼容性', '识别模式 = 未识别', 'Mod = 原版/无', '隧道联机 = ❌ 未检测到 CnCNet-Spawner']);
  });
});
