/*
 * Checks the social rules in the model by feeding tables of inputs to its functions and comparing
 * the results. No page, storage or service is set up: stored text, base addresses and the current
 * time are passed in as arguments, so the cases do not depend on the machine's clock or time zone.
 * Many rows pin down bad input, such as wrong types, empty text and broken JSON, which must give a
 * harmless default instead of an exception. When a rule changes, its row changes with it.
 */
import { describe, expect, it } from 'vitest';
import {
  adImageUrl, adText, friendNotice, friendText, invitationText, isFriendRecord, isMutual, isColourText, isWebUrl, lockLeft, parseBlocked, popupKey, shownName, toggledBlock,
} from './model';

// Only 'ug' selects Uyghur; the 'en' and 'ru' rows show that other languages get the Chinese text,
// not English.
describe('friends list texts', () => {
  it.each([
    ['zh', 'online', '● 在线'],
    ['ug', 'online', '● توردا'],
    ['ug', 'offline', '○ توردا ئەمەس'],
    ['en', 'invite', '邀请开黑'],
    ['ru', 'remove', '删除'],
    ['ug', 'none', 'دوست يوق'],
  ] as const)('%s %s', (lang, key, want) => expect(friendText(key, lang)).toBe(want));
});

// The name is split off only when the text begins with it, yet acceptFrom comes from kind and from
// alone. So the '请求' row keeps its text whole and still offers bob to accept. Missing text gives
// null, meaning no notice at all.
describe('friends events as notices', () => {
  it.each([
    ['a request: the name as data, accept from its sender', { msg: 'Bob（bob）请求添加你为好友', who: 'Bob（bob）', from: 'bob', kind: 'request' },
      { parts: [{ data: 'Bob（bob）' }, '请求添加你为好友'], acceptFrom: 'bob' }],
    ['an acceptance: nothing to accept', { msg: '房主大人 通过了你的好友请求', who: '房主大人', from: 'x', kind: 'accepted' },
      { parts: [{ data: '房主大人' }, ' 通过了你的好友请求'], acceptFrom: '' }],
    ['an older service without names: the whole text', { msg: '有人请求添加你为好友' }, { parts: ['有人请求添加你为好友'], acceptFrom: '' }],
    ['a name the text does not start with is not cut out', { msg: '请求', who: 'bob', from: 'bob', kind: 'request' }, { parts: ['请求'], acceptFrom: 'bob' }],
    ['no text', { kind: 'request', from: 'bob' }, null],
    ['not a record', 'hello', null],
  ] as const)('%s', (_, data, want) => expect(friendNotice(data)).toEqual(want));
});

// A language without a row, like 'kk' or 'bo', falls back to English. The missing Uyghur sponsor
// title must stay empty and not take that same fallback.
describe('ad texts', () => {
  it.each([
    ['zh', 'ad', '广告'],
    ['ja', 'more', '詳しく見る'],
    ['ug', 'ad', 'ئېلان'],
    ['ug', 'sponsor', ''],
    ['kk', 'sponsor', 'Sponsor'],
    ['bo', 'more', 'Learn more'],
  ] as const)('%s %s', (lang, key, want) => expect(adText(key, lang)).toBe(want));
});

// These values end up in inline styles, so a text counts only if the whole of it is one colour:
// 'rgb(1,2,3) , red' fails although it starts with one. Five hex digits fail too.
describe('colours from the service', () => {
  it.each([
    ['#f0a', true], ['#ff00aa', true], ['#ff00aa80', true], ['rgb(255, 0, 10)', true], ['hsl(200 50% 40%)', true], ['gold', true],
    ['', false], ['#ff00a', false], ['red; background: url(x)', false], ['url(https://x/y.png)', false], ['var(--accent)', false],
    ['expression(alert(1))', false], ['rgb(1,2,3) , red', false], [42, false], [null, false], ['a'.repeat(41), false],
  ])('%j → %s', (v, want) => expect(isColourText(v)).toBe(want));
});

// A nickname of blanks is trimmed to nothing and gives way to the username. The label function
// answers '' for an unknown title, which must then appear as given, markup included, since it is
// shown as text.
describe('shown names', () => {
  const label = (t: string) => (t === 'legend' ? '传奇' : '');
  it.each([
    ['nickname', { username: 'bob', nick: 'Bobby' }, true, '', 'Bobby'],
    ['username when the nickname is empty', { username: 'bob', nick: '  ' }, true, '', 'bob'],
    ['username on the room page', { username: 'bob', nick: 'Bobby' }, false, '', 'bob'],
    ['translated title', { username: 'bob', cosmetics: { title: 'legend' } }, true, '[传奇] ', 'bob'],
    ['untranslated title as given', { username: 'bob', cosmetics: { title: '<b>王者</b>' } }, true, '[<b>王者</b>] ', 'bob'],
  ])('%s', (_n, f, useNick, prefix, name) => expect(shownName(f, useNick, label)).toEqual({ prefix, name }));

  // The label comes from another area through a late call, so an exception there must not cost the
  // friend his row.
  it('a title label that throws falls back to the title', () => {
    expect(shownName({ username: 'x', cosmetics: { title: 't' } }, true, () => { throw new Error('x'); }).prefix).toBe('[t] ');
  });
});

describe('banner picture address', () => {
  const base = 'https://lobby.test';
  it.each([
    ['absolute https', 'https://cdn.test/a.png', base, 'https://cdn.test/a.png'],
    ['scheme in capitals', 'HTTP://cdn.test/a.png', base, 'HTTP://cdn.test/a.png'],
    ['inline image', 'DATA:image/png;base64,AAAA', base, 'DATA:image/png;base64,AAAA'],
    ['inline non-image is a path', 'data:text/html,<b>', base, 'https://lobby.test/data:text/html,<b>'],
    ['leading slash', '/ads/a.png', base, 'https://lobby.test/ads/a.png'],
    ['no leading slash', 'ads/a.png', base, 'https://lobby.test/ads/a.png'],
    ['javascript is a path', 'javascript:alert(1)', base, 'https://lobby.test/javascript:alert(1)'],
    ['no base: the IP address', 'ads/a.png', '', 'http://10.0.0.1:8787/ads/a.png'],
    ['empty', '', base, ''],
  ])('%s', (_n, image, b, want) => expect(adImageUrl(image, b, 'http://10.0.0.1:8787/')).toBe(want));
});

describe('links handed to the system browser', () => {
  it.each([
    ['https://example.org/cup', true], ['HTTP://example.org', true], ['  https://example.org  ', true],
    ['javascript:alert(1)', false], ['JavaScript:alert(1)', false], ['file:///C:/Windows/System32/calc.exe', false],
    ['velkora://room/3', false], ['data:text/html,hi', false], ['//example.org', false], ['https://', false], ['', false], [undefined, false],
  ])('%j → %s', (v, want) => expect(isWebUrl(v)).toBe(want));
});

// At 23:30 UTC, clocks east of Greenwich may already show the 22nd; the key must still say the
// 21st. Month and day are padded, so January 5 gives 01-05.
describe('pop-up ad key', () => {
  it.each([
    ['universal date, not local', 7, '2026-12-21T23:30:00Z', 'adPopup:7:2026-12-21'],
    ['just after midnight UTC', 7, '2026-12-22T00:00:01Z', 'adPopup:7:2026-12-22'],
    ['two-digit month and day', 12, '2027-01-05T08:00:00Z', 'adPopup:12:2027-01-05'],
  ])('%s', (_n, id, at, want) => expect(popupKey(id, new Date(at))).toBe(want));
});

// '{"a":1}' is valid JSON but no array, so it reads as empty. In a real array only the bad
// entries, here 3 and "", are dropped.
describe('block list', () => {
  it.each([
    [null, []], ['', []], ['not json', []], ['{"a":1}', []], ['["a", 3, "", "b"]', ['a', 'b']],
  ])('stored %j reads %j', (raw, want) => expect(parseBlocked(raw)).toEqual(want));

  // The second call starts from the first one's list, so alice is found and removed while x keeps
  // its place.
  it('blocking twice unblocks', () => {
    const once = toggledBlock(['x'], 'alice');
    expect(once).toEqual({ list: ['x', 'alice'], blocked: true });
    expect(toggledBlock(once.list, 'alice')).toEqual({ list: ['x'], blocked: false });
  });
});

// A room counts only when it has an id; otherwise the text says there is none yet. A missing
// sender becomes '好友'.
describe('invitation text', () => {
  it.each([
    ['with a room', { from: 'alice', room: { id: 5, name: '周末开黑', game: '尤里的复仇', key: 'k' } }, 'alice　房间：周末开黑　游戏：尤里的复仇'],
    ['without a room', { from: 'alice' }, 'alice　（对方还没建房）'],
    ['no sender', { room: null }, '好友　（对方还没建房）'],
    ['markup stays text', { from: '<img src=x onerror=alert(1)>' }, '<img src=x onerror=alert(1)>　（对方还没建房）'],
  ])('%s', (_n, inv, want) => expect(invitationText(inv)).toBe(want));
});

// An empty array is an object too, but it has no username and so gets no row.
describe('friends list entries', () => {
  it.each([
    [{ username: 'bob' }, true], [{ username: '' }, false], [{ username: 7 }, false], [null, false], ['bob', false], [[], false],
  ])('%j is a row: %s', (f, want) => expect(isFriendRecord(f)).toBe(want));
  // Only the two known pending values mark a request; an unknown one such as 'x' counts as a
  // friend.
  it.each([
    [{ username: 'a' }, true], [{ username: 'a', pending: 'sent' }, false], [{ username: 'a', pending: 'received' }, false], [{ username: 'a', pending: 'x' }, true],
  ])('%j both ways: %s', (f, want) => expect(isMutual(f as { pending?: unknown })).toBe(want));
});

// Rounds up, so the button is not shown as free early: at 29001 the 999 ms left still read 1, and
// exactly at the end it is 0.
describe('room-page invite lock', () => {
  it.each([
    [30000, 0, 30], [30000, 1, 30], [30000, 29001, 1], [30000, 30000, 0], [0, 5, 0],
  ])('until %i at %i: %i s', (until, now, want) => expect(lockLeft(until, now)).toBe(want));
});
