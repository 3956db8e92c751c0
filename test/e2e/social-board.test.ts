/**
 * The notice board and the ads against the reference service: operator
 * notices arriving live, banners rotating and counting views and clicks, the
 * daily pop-up ad, and hostile service texts and links.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { LobbyService } from '../../server/embed';
import { launchChromium, shot } from './harness';
import { cli } from './lobby-steps';
import { seat, startService, until, type Seat } from './room-kit';

/**
 * If this is ever parsed as markup, the picture fails to load and its handler sets __pwned to 1.
 * The script link added below would set 2 and the script tag 3, so the value would tell which path
 * ran. The tests expect it to stay undefined.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';
/**
 * Builds the picture as a data address, so no ad needs the network. The encoding is required: a
 * bare # as in url(#g) would end the address there. The hue moves by 40 across the gradient, so
 * 190 runs to 230.
 */
const banner = (hue: number, word: string) =>
  'data:image/svg+xml,' + encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="600" height="150"><defs><linearGradient id="g"><stop offset="0" stop-color="hsl(${hue} 70% 35%)"/><stop offset="1" stop-color="hsl(${hue + 40} 70% 15%)"/></linearGradient></defs><rect width="600" height="150" fill="url(#g)"/><text x="300" y="90" font-size="42" fill="#fff" text-anchor="middle" font-family="sans-serif">${word}</text></svg>`);

/**
 * Reads the counters from the service through its command line, so the tests see what was really
 * stored and not what the page believes.
 */
const ads = (svc: LobbyService) => JSON.parse(cli(svc, 'ad', 'list')) as { id: number; title: string; views: number; clicks: number }[];
/**
 * The links handed to a system opener, taken from the programs the seat's client started. The
 * first argument of each is the address.
 */
const opened = (s: Seat) => s.starts().filter((x) => /xdg-open|explorer|open$/.test(x.program)).map((x) => x.args[0]);
/**
 * Zero-based position of the slide that is on, or -1 when none is.
 */
const shownSlide = (p: Page) => p.evaluate(() => Array.from(document.querySelectorAll('#adCarousel .adSlide')).findIndex((s) => s.classList.contains('on')));

describe('notice board and ads', () => {
  let browser: Browser;
  let svc: LobbyService;
  let s: Seat;
  let cupId = 0;
  let evilId = 0;

  beforeAll(async () => {
    browser = await launchChromium();
    svc = await startService();
    // The command prints the new ad's id, which is taken from its output so that the counters can
    // later be matched to this ad.
    cupId = Number(/ad (\d+) added/.exec(cli(svc, 'ad', 'add', '--placement', 'banner', '--image', banner(190, 'CUP'), '--title', '周末杯赛', '--text', '报名中', '--link', 'https://example.org/cup'))![1]);
    // what a compromised or older service might send: markup in the texts, a script link
    evilId = Number((svc.ctx as any).db.prepare("INSERT INTO ads (placement, image, title, text, link, created_at) VALUES ('banner', ?, ?, ?, 'javascript:window.__pwned=2', 0)")
      .run(banner(320, 'AD'), HOSTILE, `<script>window.__pwned=3</script>`).lastInsertRowid);
    cli(svc, 'ad', 'add', '--placement', 'popup', '--image', banner(40, 'SALE'), '--title', `限时 ${HOSTILE}`, '--text', '首充双倍', '--link', 'https://example.org/sale');
    // The ads are added before the seat loads its page, because the pop-up opens on loading. The
    // fixed time affects only the date, and timers go on running, which the banner rotation needs.
    // At 23:40 universal time, zones further east already have the next day.
    s = await seat(browser, svc, 'carol', { game: null, theme: 'terminal', beforeLoad: (p) => p.clock.setFixedTime(new Date('2026-12-21T23:40:00Z')) });
  });

  afterAll(async () => {
    await s?.close();
    await browser?.close();
    await svc?.close();
  });

  it('the pop-up ad opens once, with its texts as text, and its button opens the link', async () => {
    const p = s.page;
    await p.locator('#velkoraModal .adPop').waitFor();
    expect(await p.textContent('#velkoraModalTitle')).toBe('赞助商');
    expect(await p.textContent('.adPopTitle')).toBe(`限时 ${HOSTILE}`);
    expect(await p.evaluate(() => localStorage.getItem(Object.keys(localStorage).find((k) => k.startsWith('adPopup:'))!))).toBe('1');
    // Exactly one key, made of the ad's id and the day. It has to say the 21st even where the
    // local date is already the 22nd.
    expect(await p.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('adPopup:')))).toEqual([expect.stringMatching(/^adPopup:\d+:2026-12-21$/)]);
    await shot(p, 'social-popup-ad-zh');
    await p.click('#velkoraModal .adMore');
    await until(() => opened(s).includes('https://example.org/sale'), 5000, 'the sale page opened');
    // The frame would otherwise lie over the page and catch the clicks of the next test.
    await p.click('#velkoraModalClose');
  });

  it('banners: both shown in turn, views counted, a click opens only a web link', async () => {
    const p = s.page;
    // Waits for the second slide to exist, not to be visible, since only one slide is on at a
    // time.
    await p.locator('#adCarousel:not(.hidden) .adSlide').nth(1).waitFor({ state: 'attached' });
    expect(await p.locator('#adCarousel .adDot').count()).toBe(2);
    expect(await p.textContent('#adCarousel .adSlide:nth-child(2) .adTitle')).toBe(HOSTILE);
    expect(await p.textContent('#adCarousel .adSlide:nth-child(2) .adText')).toBe('<script>window.__pwned=3</script>');
    expect(await p.textContent('#adCarousel .adSlide:nth-child(1) .adTag')).toBe('广告');
    // both banners counted; the pop-up posts no view
    await until(() => ads(svc).filter((a) => a.views >= 1).length === 2, 5000, 'views');
    // At least 1 and not exactly 1 below, because the rotation goes on while the test runs.
    const views = Object.fromEntries(ads(svc).map((a) => [a.id, a.views]));
    expect(views[cupId]).toBeGreaterThanOrEqual(1);
    expect(views[evilId]).toBeGreaterThanOrEqual(1);

    expect(await shownSlide(p)).toBe(0);
    await shot(p, 'social-board-zh');
    // the rotation moves on by itself
    await p.waitForFunction(() => document.querySelectorAll('#adCarousel .adSlide')[1]?.classList.contains('on'), undefined, { timeout: 10000 });
    // a dot shows its slide without opening anything
    const before = opened(s).length;
    await p.click('#adCarousel .adDot >> nth=0');
    expect(await shownSlide(p)).toBe(0);
    await p.click('#adCarousel .adSlide.on');
    await until(() => opened(s).includes('https://example.org/cup'), 5000, 'the cup page opened');
    // Same steps for the ad with the script link. Its click is still counted, and waiting for that
    // count proves the page has handled the click before the test checks that nothing was opened.
    await p.click('#adCarousel .adDot >> nth=1');
    await p.click('#adCarousel .adSlide.on');
    await until(() => ads(svc).find((a) => a.id === evilId)!.clicks === 1, 5000, 'the click counted');
    // The dot pressed earlier must not count as a click on the ad, so the total is exactly 1.
    expect(ads(svc).find((a) => a.id === cupId)!.clicks).toBe(1);
    expect(opened(s).slice(before)).toEqual(['https://example.org/cup']);
    expect(await p.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });

  it('an operator notice appears without a reload, as text, after the pinned notice', async () => {
    const p = s.page;
    expect(await p.locator('#announceBox .anItem').count()).toBe(1);
    expect(await p.textContent('#announceBox .anPinned .anBadge')).toBe('📌 置顶');
    // Added while the page is already open, so the item can only arrive through the live
    // connection.
    cli(svc, 'notice', 'add', `今晚 20:00 维护 ${HOSTILE}`);
    await p.locator('#announceBox .anItem:nth-child(2)').waitFor();
    expect(await p.textContent('#announceBox .anItem:nth-child(2) .anText')).toBe(`今晚 20:00 维护 ${HOSTILE}`);
    // The contact pictures belong to the page and are left out. Any other image would have come
    // from markup in the notice.
    expect(await p.locator('#announceBox img:not(.anContact img)').count()).toBe(0);
    expect(await p.textContent('#announceBox .anItem:nth-child(2) .anAt')).not.toBe('');
    expect(await p.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });

  it('Uyghur: pinned notice and ad texts switch, the pop-up has no title', async () => {
    const p = s.page;
    await p.click('#avatarBtn');
    await p.click('#openSettings');
    await p.click('#setLang [data-lang="ug"]');
    await p.waitForFunction(() => document.querySelector('#adCarousel .adTag')?.textContent === 'ئېلان');
    expect(await p.getAttribute('#announceBox .anPinned', 'data-pinned')).toBe('ug');
    // The operator's words stay as they were written: neither the language change nor the phrase
    // pass may touch them.
    expect(await p.textContent('#announceBox .anItem:nth-child(2) .anText')).toBe(`今晚 20:00 维护 ${HOSTILE}`);
    await p.click('#mask');
    // the drawer slides out before the picture is taken
    await p.waitForFunction(() => document.getElementById('profileDrawer')!.getBoundingClientRect().left >= window.innerWidth);
    await shot(p, 'social-board-ug');
  });

  it('the pop-up ad: not again the same universal-time day, again on the next', async () => {
    const p = s.page;
    // Has to be called before the reload, because waitForResponse sees only answers that arrive
    // after it. It also waits for the body to be complete.
    const popupAnswer = () => p.waitForResponse((r) => r.url().includes('placement=popup')).then((r) => r.finished());
    // Lets one frame and one more task pass, so the page has had time to act on the answer.
    // Without this, the check that no pop-up is there could pass merely by being too early.
    const settled = () => p.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r))));
    await p.clock.setFixedTime(new Date('2026-12-21T23:59:00Z'));
    let answered = popupAnswer();
    await p.reload();
    await answered;
    await settled();
    expect(await p.locator('#velkoraModal').count()).toBe(0);

    // Only two minutes later, but past midnight in universal time. The key saved for the 21st no
    // longer matches the day, so the ad opens again.
    await p.clock.setFixedTime(new Date('2026-12-22T00:01:00Z'));
    answered = popupAnswer();
    await p.reload();
    await answered;
    await p.locator('#velkoraModal .adPop').waitFor();
    // Uyghur: no sponsor title, the button in Uyghur
    expect(await p.textContent('#velkoraModalTitle')).toBe('');
    expect(await p.textContent('#velkoraModal .adMore')).toBe('تەپسىلاتى');
    await shot(p, 'social-popup-ad-ug');
    expect(s.errors).toEqual([]);
  });
});
