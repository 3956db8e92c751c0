/**
 * Every screen at the minimum window (1240×800) in all eight languages: nothing overflows its block, no
 * controls overlap, names keep a readable width, the map preview a useful size.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { LobbyService } from '../../server/embed';
import { LANGS } from '../../page/i18n/keys';
import { launchChromium, shot } from './harness';
import { layoutFaults, type LayoutRules } from './layout-kit';
import { api } from './lobby-steps';
import { account, chooseSide, createRoom, joinRoom, seat, startService, type Seat } from './room-kit';

/**
 * Walks three seated players' pages through the screens, one language at a time, and measures each
 * screen with layoutFaults. The owner shows the room page and the drawers, the member fills the
 * second player row, and the guest, who never joins, shows the lobby and the create-room form.
 * Findings from every screen gather in one shared list that is checked at the end. Each pass
 * relies on the reload that starts it, and on closing each drawer before opening the next screen.
 */
const MIN = { width: 1240, height: 800 };
/**
 * Nineteen characters without a space, so the rows that show this player are measured with a long
 * unbroken name.
 */
const OWNER = 'commander_longname_';

/**
 * The preview's least size is left out here and added for the room page alone: layoutFaults
 * reports a listed element that is in the page but not visible, which would fail the screens that
 * hide it.
 */
const RULES: LayoutRules = {
  blocks: ['.panel', '.mainHead', '.rpHead', '.rpBlock', '.rpFoot', '.drawer', '.modalBox', '.authCard', '.roomRow', '.rpPl', '.frRow', '.playerRow'],
  rows: ['.mainHead', '.mhLeft', '.mhRight', '.rpHead', '.rpHeadBtns', '.rpPl', '.rpPlTags', '.panelTools', '.roomRow', '.rrBtns', '.frRow', '.frBtns', '.rpFoot', '.playerRow', '.rpChatForm', '.pager'],
  names: ['.rpPlName', '.rrName', '.frName', '.prName', '#rpMapName', '.rpName'],
  minName: 72,
  lines: [{ sel: '.rrSub', max: 3 }],
};

async function inLang(p: Page, lang: string): Promise<void> {
  await p.evaluate((l) => localStorage.setItem('lang', l), lang);
  // The language is written straight to storage, so the page has to start again to pick it up.
  await p.reload();
  await p.locator('#main:not(.hidden)').waitFor({ timeout: 20000 });
  // Without this wait the measuring could run on a page that has not yet switched to the new
  // language.
  await p.waitForFunction((l) => document.documentElement.getAttribute('data-lang') === l, lang);
}

/** Lets the phrase pass and the late redraws settle. */
const settle = (p: Page) => p.waitForTimeout(500);

describe('the minimum window in every language', () => {
  let browser: Browser;
  let svc: LobbyService;
  let owner: Seat;
  let member: Seat;
  let guest: Seat;
  const faults: string[] = [];
  // The prefix tells the pooled entries apart, as in "ru lobby: overlap in .roomRow: ...".
  const note = (lang: string, screen: string, list: string[]) => faults.push(...list.map((f) => `${lang} ${screen}: ${f}`));

  beforeAll(async () => {
    browser = await launchChromium();
    svc = await startService();
    [owner, member, guest] = await Promise.all([
      seat(browser, svc, OWNER, { viewport: MIN }),
      seat(browser, svc, 'bob', { viewport: MIN }),
      seat(browser, svc, 'carol', { viewport: MIN }),
    ]);
    // a friend both ways and a request waiting: both kinds of rows in the drawer
    const tok = { o: account(svc, OWNER), b: account(svc, 'bob'), c: account(svc, 'carol') };
    await api(svc, '/api/friends/add', { username: 'bob' }, tok.o);
    await api(svc, '/api/friends/add', { username: OWNER }, tok.b);
    // The owner never adds carol back, so hers stays a request; with bob that makes the two rows
    // the drawer step waits for.
    await api(svc, '/api/friends/add', { username: OWNER }, tok.c);
    const id = await createRoom(owner);
    await joinRoom(member, id);
    await owner.page.locator('#rpMapList [data-id="Maps\\\\Custom\\\\arena"]').click();
    await chooseSide(owner, 5);
    await chooseSide(member, 9);
    await owner.page.locator('#rpPlayers [data-team="bob"]').click();
  });

  afterAll(async () => {
    for (const s of [owner, member, guest]) await s?.close();
    await browser?.close();
    await svc?.close();
  });

  it('measures the room page, the lobby, the drawers and the forms in zh, en, ru, ja, ug, kk, mn and bo', async () => {
    for (const lang of LANGS) {
      const p = owner.page;
      await inLang(p, lang);
      await p.click('#enterRoomBtn');
      // Index 1 is the second player row, so measuring starts only once the member is drawn as
      // well as the owner.
      await p.locator('#roomPage:not(.hidden) #rpPlayers .rpPl').nth(1).waitFor();
      await settle(p);
      note(lang, 'room page', await layoutFaults(p, { ...RULES, sizes: [{ sel: '#rpPreview', width: 190, height: 140 }] }));
      await shot(p, `layout-room-${lang}`);

      await p.click('#friendsToggle');
      await p.locator('#friendsDrawer.open .frRow').nth(1).waitFor();
      await settle(p);
      note(lang, 'friends drawer', await layoutFaults(p, RULES));
      await p.click('#closeFriends');

      await p.click('#rpBack');
      await settle(p);
      note(lang, 'lobby in a room', await layoutFaults(p, RULES));
      await shot(p, `layout-lobby-room-${lang}`);

      await p.click('#avatarBtn');
      await p.locator('#profileDrawer.open').waitFor();
      // count() answers at once without waiting: it is 1 while the panel is hidden, and only then
      // is the button clicked.
      if (await p.locator('#settingsPanel.hidden').count()) await p.click('#openSettings');
      await settle(p);
      note(lang, 'profile drawer', await layoutFaults(p, RULES));
      await p.click('#closeProfile');

      const g = guest.page;
      await inLang(g, lang);
      await g.locator('#roomsList .roomRow').first().waitFor();
      await settle(g);
      note(lang, 'lobby', await layoutFaults(g, RULES));
      await shot(g, `layout-lobby-${lang}`);
      await g.click('#createRoomBtn');
      await g.locator('#modal:not(.hidden)').waitFor();
      await settle(g);
      note(lang, 'create room', await layoutFaults(g, RULES));
      await g.click('#modalCancel');
    }
    // Checked after the loop, so one run lists the faults of all languages instead of stopping at
    // the first.
    expect(faults).toEqual([]);
  });
});
