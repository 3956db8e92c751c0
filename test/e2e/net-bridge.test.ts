/** The network operations as the page reaches them in the real client (no edge program shipped here). */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, openPage, startClient, type ClientProcess } from './harness';

let browser: Browser;
let client: ClientProcess;
beforeAll(async () => {
  browser = await launchChromium();
  client = await startClient();
});
afterAll(async () => {
  // Optional calls let the cleanup run even when the setup failed before the client or the browser
  // existed.
  await client?.stop();
  await browser?.close();
});

describe('network bridge in the running client', () => {
  it('start without an edge program is a silent idle; stop is idle; ping checks its address; LAN step answers', async () => {
    const { context, page } = await openPage(browser, client.url);
    const r = await page.evaluate(async () => {
      const statuses: unknown[] = [];
      // Subscribed before the first call, so the push caused by start is recorded too.
      window.api.onStatus((s) => statuses.push(s));
      const cfg = { community: window.zorviConfig.n2n.community, key: window.zorviConfig.n2n.key, server: window.zorviConfig.n2n.supernode, ip: '10.10.0.101' };
      const started = await window.api.start(cfg);
      // The last part of the address holds a capital letter O between the ones, not a zero. It
      // looks right but is no valid IP, so the check on the address has to refuse it.
      const ping = await window.api.netPing('10.10.0.1O1');
      const lan = await window.api.lanEnsure();
      const stopped = await window.api.stop();
      // Pushes travel apart from the answers, so the last one gets a moment to arrive before the
      // list is returned.
      await new Promise((res) => setTimeout(res, 100));
      return { started, ping, lan, stopped, statuses };
    });
    expect(r.started).toEqual({ state: 'idle', ip: '', message: '', sinceAck: -1 });
    expect(r.ping).toEqual({ ok: false, msg: 'IP 不合法' });
    expect(r.lan).toEqual({ ok: false, msg: '没找到虚拟网卡（TAP）' });
    expect(r.stopped).toEqual({ state: 'idle', ip: '', message: '已断开', sinceAck: -1 });
    // Exactly two pushes, equal to what start and stop returned and in that order; the ping and
    // the LAN step push nothing.
    expect(r.statuses).toEqual([r.started, r.stopped]);
    await context.close();
  });
});
