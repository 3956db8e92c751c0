/*
 * Tests the module-level dictionary object and its redraw sequences. Recorders registered with
 * provide stand in for the screens, and the shared calls list shows which ran and in what order.
 * That list is emptied before each action, but the registrations stay in place from one test to
 * the next.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { provide } from '../core/late';
import { I18N, T, VT, applySavedLang, onLangChanged, uiLang } from './index';

const calls: string[] = [];
/**
 * The name is noted before throwing, so a failing step still appears in the list.
 */
const record = (name: string, fail = false) => () => {
  calls.push(name);
  if (fail) throw new Error(`${name} failed`);
};

describe('language-changed hook', () => {
  // A page without the selector or the brand plate: only the late steps have something to do.
  beforeAll(() => { vi.stubGlobal('document', { body: {}, getElementById: () => null, querySelectorAll: () => [], documentElement: { setAttribute() {} } }); });

  it('redraws every screen in order, each step isolated from the failures of the others', () => {
    provide('renderRooms', record('rooms', true));
    provide('renderGames', record('games'));
    provide('refreshFriends', record('friends', true));
    provide('redrawAnnouncements', record('notices', true));
    provide('redrawStatus', record('status'));
    provide('localizeDom', record('phrases', true));
    provide('refreshAds', record('ads'));
    calls.length = 0;
    I18N.set('ru');
    // Steps with no recorder, such as renderMyRoom, leave no entry.
    expect(calls).toEqual(['rooms', 'games', 'friends', 'notices', 'status', 'phrases', 'ads']);
    expect(I18N.hook).toBe(onLangChanged);
  });

  it('start-up re-application refreshes the membership labels even when the phrase pass fails', () => {
    provide('refreshVip', record('vip'));
    calls.length = 0;
    applySavedLang();
    // 'phrases' comes from the failing recorder registered in the test above, so this test depends
    // on running after it.
    expect(calls).toEqual(['phrases', 'vip']);
  });
});

describe('accessors', () => {
  it.each([
    ['en', 'room.join', 'Join', 'Membership Centre'],
    ['ru', 'room.join', 'Войти', 'Membership Centre'],
    ['zh', 'room.join', '进入', '会员中心'],
  ])('%s: T and VT follow the current language, uiLang reports it', (lang, key, text, vip) => {
    I18N.set(lang);
    expect(uiLang()).toBe(lang);
    expect(T(key as 'room.join')).toBe(text);
    // Russian expects the English title because membership keys missing from its table fall back
    // to English.
    expect(VT('vip.title')).toBe(vip);
    expect(VT('vip.noSuchKey')).toBe('vip.noSuchKey');
  });
});
