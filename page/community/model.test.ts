/*
 * Checks the community model's rules as plain functions, without a page or a service. Most cases
 * are tables of an input and its expected result, chosen at limits and fallbacks: caps, band
 * edges, unknown ids and values of the wrong type. Later groups cover the text tables and the
 * colours and picture addresses that come from outside. No state is shared, so the cases can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import { colourOf, glassPicture, glassUrlAllowed, guildBarPercent, roleOf, shopSlotText, shopText, streakBonus, titleLabelIn, vipLabelIn, walletTabOf } from './model';

describe('wallet tabs', () => {
  it.each([
    ['🛒 金币商城', 'shop'], ['🎁 每日签到', 'checkin'], ['🎁 邀请好友', 'invite'], ['👑 会员中心', 'vip'],
    ['👑 Membership', 'vip'], ['🏰 公会', null], ['首次使用向导', null], ['👑 ', null],
  ])('%s → %s', (title, tab) => {
    // The second argument stands for the membership title in the current language. The Chinese
    // title matches through the fixed map, the English one only through this argument, and a crown
    // with nothing after it matches neither.
    expect(walletTabOf(title, 'Membership')).toBe(tab);
  });
});

describe('check-in announcement and guild bar', () => {
  // A streak of 30 would give 620 and is capped at 200; undefined counts as 0 and gives 20.
  it.each([[0, 20], [4, 100], [9, 200], [30, 200], [undefined, 20]])('streak %s announces a bonus of %s', (streak, bonus) => {
    expect(streakBonus(streak)).toBe(bonus);
  });
  // 199 is 99.5 % and rounds up to 100, while 400 begins a new band at 0.
  it.each([[450, 25], [400, 0], [199, 100], [0, 0], ['x', 0]])('exp %s fills %s %%', (exp, pct) => {
    expect(guildBarPercent(exp)).toBe(pct);
  });
  // The unknown role 'admin' is ignored, so x falls back to member.
  it('roles come from the map, else owner for the owner and member for the rest', () => {
    const roles = { bo: 'vice', x: 'admin' };
    expect(['al', 'bo', 'cy', 'x'].map((u) => roleOf(u, 'al', roles))).toEqual(['owner', 'vice', 'member', 'member']);
  });
});

describe('text tables with their fallbacks', () => {
  // 'toString' exists on every plain object, so this case fails if the lookup stops checking for
  // own keys.
  it('known items in zh, en and ug; English in the other languages; unknown ids show the service text', () => {
    expect(['zh', 'en', 'ug', 'ru', 'bo'].map((l) => shopText('frame_gold', 'name', 'x', l))).toEqual(['金色头像框', 'Golden Frame', 'ئالتۇن رامكا', 'Golden Frame', 'Golden Frame']);
    expect(shopText('frame_new', 'name', '新框', 'en')).toBe('新框');
    expect(shopText('frame_new', 'desc', '新描述', 'ug')).toBe('新描述');
    expect(shopText('toString', 'name', '服务名', 'en')).toBe('服务名');
  });
  // An empty fallback gives way to the id, as with neon.
  it('slots and titles fall back to the given text itself', () => {
    expect(shopSlotText('称号', '', 'en')).toBe('Title');
    expect(shopSlotText('徽章', 'badge', 'en')).toBe('徽章');
    expect(shopSlotText('', 'card', 'en')).toBe('card');
    expect(titleLabelIn('夜行者', 'ja')).toBe('Night Walker');
    expect(titleLabelIn('宗师', 'en')).toBe('宗师');
    expect(vipLabelIn('skin', 'neon', '', 'en')).toBe('neon');
    expect(vipLabelIn('bg', 'sakura', '樱雾', 'ug')).toBe('ساكۇرا');
    expect(vipLabelIn('bg', 'lava', '熔岩', 'en')).toBe('熔岩');
  });
});

describe('service values applied to the page', () => {
  it.each([
    ['#fbbf24', '#fbbf24'], [' rgb(1, 2, 3) ', 'rgb(1, 2, 3)'], ['gold', 'gold'],
    ['red;background:url(x)', null], ['url(https://x.test/a.png)', null], ['', null], [7, null], ['expression(alert(1))', null],
  ])('colour %j → %j', (v, out) => {
    expect(colourOf(v)).toBe(out);
  });
  // The second argument replaces the check for browser support, so the refusal can be tested
  // without a browser.
  it('a colour the browser refuses is none', () => {
    expect(colourOf('notacolour', () => false)).toBeNull();
  });
  // An empty address may be saved, yet it yields no picture.
  it('glass pictures: the local one first, https or image data only, quotes taken out', () => {
    expect(glassPicture('data:image/png;base64,AA"AA', 'https://x.test/a.png')).toBe('data:image/png;base64,AAAA');
    expect(glassPicture(null, 'HTTPS://x.test/a.png')).toBe('HTTPS://x.test/a.png');
    expect(glassPicture(null, 'http://x.test/a.png')).toBe('');
    expect(glassPicture('data:text/html,x', null)).toBe('');
    expect([glassUrlAllowed(''), glassUrlAllowed('HtTpS://a'), glassUrlAllowed('http://a'), glassUrlAllowed('javascript:x')]).toEqual([true, true, false, false]);
  });
});
