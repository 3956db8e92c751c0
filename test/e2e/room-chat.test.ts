/*
 * Drives Chromium pages against a lobby service to check the room's chat and its latency badges.
 * Players come from sit, which records each seat in a list that afterEach empties, while the
 * browser and the main service live until afterAll. A message goes in through say on one page and
 * is awaited through hasLine on another, so the assertions cover the whole way through the
 * service. The round-trip test answers probes from a local UDP socket and steps its reply delay
 * across the configured thresholds.
 */
import dgram from 'node:dgram';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { LobbyService } from '../../server/embed';
import { launchChromium, tempDir } from './harness';
import { createRoom, joinRoom, seat, startService, type Seat, type SeatOptions } from './room-kit';

let browser: Browser;
let svc: LobbyService;
const seats: Seat[] = [];
const services: LobbyService[] = [];
beforeAll(async () => {
  browser = await launchChromium();
  svc = await startService();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with no
  // leftover seats. Seats close before the extra services, because their clients are still
  // connected to them.
  for (const s of seats.splice(0)) await s.close();
  for (const s of services.splice(0)) await s.close();
});
afterAll(async () => {
  await browser?.close();
  await svc?.close();
});

/**
 * Seats have no game folder unless the caller's options say otherwise, since o is spread after
 * game: null. The default for on is read at call time, when beforeAll has already set svc.
 */
async function sit(name: string, o: SeatOptions = {}, on = svc): Promise<Seat> {
  const s = await seat(browser, on, name, { game: null, ...o });
  seats.push(s);
  return s;
}

async function say(p: Page, text: string): Promise<void> {
  await p.fill('#rpChatInput', text);
  await p.press('#rpChatInput', 'Enter');
}

/** The chat lines as the page shows them: sender and message (or room-move text). */
const lines = (p: Page) => p.$$eval('#rpChatLog .rpChatLine', (rows) => rows.map((r) => `${r.querySelector('.rpChatWho')?.textContent}: ${(r.querySelector('.rpChatText') ?? r.querySelector('.rpChatSys'))?.textContent}`));
/**
 * toContain on an array needs one whole line to be equal, not just a part of it. It polls because
 * the line reaches the other page some time after the sender presses Enter.
 */
const hasLine = (p: Page, line: string) => expect.poll(() => lines(p), { timeout: 10_000 }).toContain(line);

describe('room chat', () => {
  it('messages both ways as text, history for a late joiner, a blocked sender hidden, and the rate limit', async () => {
    const alice = await sit('alice');
    const bob = await sit('bob');
    const id = await createRoom(alice);
    await alice.page.locator('#rpChatBlock[data-state="on"]').waitFor();
    await joinRoom(bob, id);
    await hasLine(alice.page, 'bob: 进入了房间');

    await say(bob.page, '换图吗？');
    await hasLine(alice.page, 'bob: 换图吗？');
    // An accepted message empties the input; the flood below relies on this to tell acceptance
    // from refusal.
    await expect.poll(() => bob.page.inputValue('#rpChatInput')).toBe('');
    const hostile = '<img src=x onerror="document.title=1">&amp; \u202Eevil';
    await say(alice.page, hostile);
    // The tag and "&amp;" must come out letter for letter, which shows the text was not parsed as
    // HTML. The U+202E direction override that was sent is absent from the expected line.
    await hasLine(bob.page, 'alice: <img src=x onerror="document.title=1">&amp; evil');
    // Markup inserted as HTML would have left an img element in the log.
    expect(await bob.page.$$('#rpChatLog img')).toHaveLength(0);

    // A late joiner reads what was said; a player he blocked stays silent for him
    const carol = await sit('carol', {
      // The block list is in carol's local storage before her page first loads, so it already
      // applies to the history she receives on joining.
      beforeLoad: async (p) => { await p.addInitScript(() => localStorage.setItem('blockedUsers', JSON.stringify(['bob']))); },
    });
    await joinRoom(carol, id);
    await hasLine(carol.page, 'alice: <img src=x onerror="document.title=1">&amp; evil');
    // This check does not poll, so it has to come after alice's history line has appeared; on a
    // log still empty it would pass without proving anything.
    expect(await lines(carol.page)).not.toContain('bob: 换图吗？');
    // Bob speaks first and alice second, so alice's line on carol's page marks the moment when
    // bob's would have been there too.
    await say(bob.page, '等我装一下地图');
    await say(alice.page, '好');
    await hasLine(carol.page, 'alice: 好');
    // Bob's room-move lines, such as the one ending in 进入了房间, may still show for carol; the filter
    // leaves them out and expects nothing else from him.
    expect((await lines(carol.page)).filter((l) => l.startsWith('bob: ') && !l.endsWith('房间'))).toEqual([]);
    // Alice did get the message, so its absence for carol comes from her block and not from a
    // failed send.
    await hasLine(alice.page, 'bob: 等我装一下地图');

    // A flood: the refusal says why, and the text typed stays in the input
    let sent = 0;
    // The break skips the increment, so sent is the number of the refused message: if 刷屏 3 is
    // refused, sent is 3 and the input must still hold 刷屏 3. With no refusal the loop ends at 7
    // and the limit check below fails.
    for (; sent < 7; sent++) {
      await say(bob.page, `刷屏 ${sent}`);
      // Waits for either outcome, an emptied input or a note. Without it the next fill could
      // overwrite a message whose answer is still on its way.
      await bob.page.waitForFunction(() => (document.getElementById('rpChatInput') as HTMLInputElement).value === '' || !!document.getElementById('rpChatNote')?.textContent);
      if (await bob.page.textContent('#rpChatNote')) break;
    }
    expect(sent).toBeLessThan(6);
    expect(await bob.page.textContent('#rpChatNote')).toBe('发言太快了，请稍等几秒再说');
    expect(await bob.page.inputValue('#rpChatInput')).toBe(`刷屏 ${sent}`);

    // Scrolled up, a new line shows the unread mark; going down clears it
    await alice.page.$eval('#rpChatLog', (el) => { el.style.maxHeight = '60px'; el.scrollTop = 0; });
    // Carol writes this one because bob has just been refused for sending too fast.
    await say(carol.page, '准备好了');
    await alice.page.locator('#rpChatUnread:not(.hidden)').waitFor();
    await alice.page.click('#rpChatUnread');
    // A hidden element never becomes visible, which is what waitFor expects by default, so the
    // state has to be attached.
    await alice.page.locator('#rpChatUnread.hidden').waitFor({ state: 'attached' });

    // A kick is a line for those who stay
    await alice.page.click('#rpPlayers [data-kick="carol"]');
    await hasLine(bob.page, 'carol: 被房主移出了房间');
    for (const s of [alice, bob, carol]) expect(s.errors).toEqual([]);
  });

  it('stays hidden against a service without chat, and the room works as before', async () => {
    const legacy = await startService({ legacyRooms: true });
    // Registered at once, so afterEach closes this service even when a later step of the test
    // fails.
    services.push(legacy);
    const dan = await sit('dan', {}, legacy);
    await createRoom(dan);
    await dan.page.locator('#rpChatBlock[data-state="off"]').waitFor({ state: 'attached' });
    expect(await dan.page.isVisible('#rpChatBlock')).toBe(false);
    expect(await dan.page.textContent('#rpPlayers')).toContain('dan');
    expect(dan.errors).toEqual([]);
  });
});

describe('round trips', () => {
  it('badges change colour across the thresholds, and the owner is warned above red', async () => {
    // The tunnel stand-in answers every probe after the delay the test sets
    let delay = 20;
    const tunnel = dgram.createSocket('udp4');
    // The delay is read when a probe arrives, so assigning a new value changes the replies to
    // later probes without restarting anything.
    tunnel.on('message', (msg, from) => setTimeout(() => tunnel.send(msg, from.port, from.address), delay));
    // Port 0 lets the system pick a free port, which is then passed on through FAKE_PING_PORT.
    await new Promise<void>((r) => tunnel.bind(0, '127.0.0.1', r));
    const bin = tempDir('zv-ping-');
    fs.symlinkSync(path.resolve('test/fixtures/fake-ping.cjs'), path.join(bin, 'ping'));
    // The folder holding the link named ping comes first in PATH, so a lookup by name finds it
    // before the system's own program.
    const env = { PATH: `${bin}${path.delimiter}${process.env.PATH}`, FAKE_PING_PORT: String(tunnel.address().port) };
    try {
      const olga = await sit('olga', { env, config: { latency: { amberMs: 120, redMs: 250 } } });
      const pete = await sit('pete', { env, config: { latency: { amberMs: 120, redMs: 250 } } });
      const id = await createRoom(olga);
      await joinRoom(pete, id);
      // Reduces a badge to its colour class and the kind of text, because the exact time varies.
      // Class "rpPing good" with the text "23 ms" gives "good ms", a dash gives "good —", and a
      // row without a badge gives "none".
      const badge = (p: Page, who: string) =>
        p.$$eval('#rpPlayers .rpPl', (rows, w) => {
          const row = rows.find((r) => r.querySelector('.rpPlName')?.textContent === w);
          const b = row?.querySelector('.rpPing');
          return b ? `${b.className.replace('rpPing', '').replace('no-i18n', '').trim()} ${/\d+ ms|—/.test(b.textContent ?? '') ? (b.textContent === '—' ? '—' : 'ms') : '?'}` : 'none';
        }, who);
      await expect.poll(() => badge(olga.page, 'pete'), { timeout: 20_000 }).toBe('good ms');
      expect(await olga.page.isVisible('#rpLagWarn')).toBe(false);
      // With amber at 120 and red at 250, the delays 20, 170 and 400 fall below, between and above
      // the thresholds, leaving room for overhead on top of each.
      delay = 170;
      await expect.poll(() => badge(olga.page, 'pete'), { timeout: 20_000 }).toBe('fair ms');
      delay = 400;
      await expect.poll(() => badge(olga.page, 'pete'), { timeout: 20_000 }).toBe('poor ms');
      await olga.page.locator('#rpLagWarn:not(.hidden)').waitFor();
      expect(await olga.page.textContent('#rpLagWarn')).toContain('pete');
      // Members see the badges, not the owner's warning
      await expect.poll(() => badge(pete.page, 'olga'), { timeout: 20_000 }).toBe('poor ms');
      expect(await pete.page.isVisible('#rpLagWarn')).toBe(false);
    } finally {
      // Runs on failure as well, so the socket does not outlive the test and keep its port.
      tunnel.close();
    }
  });
});
