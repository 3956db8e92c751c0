/*
 * Exercises the fingerprint module's single shared request and the rules for reporting its value
 * to the lobby. Each test gets a freshly imported module, starts a request with a stubbed source,
 * then checks the settled value or the posts recorded by a fake lobby. Sign-in state is plain data
 * here, so a test can change it while the request is pending.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

type HwidModule = typeof import('./hwid');
let m: HwidModule;
beforeEach(async () => {
  // The pending promise and the value live at module level; without the reset, a later test would
  // receive the first test's answer.
  vi.resetModules();
  m = await import('./hwid');
});

function lobby(signedIn: boolean) {
  const posts: [string, object][] = [];
  return { posts, isLoggedIn: () => signedIn, post: async (p: string, b: object) => { posts.push([p, b]); return { ok: true }; } };
}

describe('machine fingerprint on the page', () => {
  it('asks once; later callers share the pending request', async () => {
    const ask = vi.fn(async () => 'ABC123');
    const a = m.requestHwid(ask);
    const b = m.requestHwid(ask);
    expect(await a).toBe('ABC123');
    expect(await b).toBe('ABC123');
    expect(await m.__hwidReady()).toBe('ABC123');
    expect(ask).toHaveBeenCalledTimes(1);
    expect(m.__HWID).toBe('ABC123');
  });

  it.each([
    ['a failed request', () => Promise.reject(new Error('bridge closed'))],
    ['an answer that is no text', () => Promise.resolve({ ok: false } as unknown)],
    ['a request that throws at once', () => { throw new Error('no bridge'); }],
  ])('%s leaves it empty', async (_n, ask) => {
    expect(await m.requestHwid(ask as () => Promise<unknown>)).toBe('');
    expect(m.__HWID).toBe('');
  });

  it('with nothing started, waiting settles at once with the empty text', async () => {
    expect(await m.__hwidReady()).toBe('');
  });

  it.each([
    ['signed in with a fingerprint: reported', true, 'F00D', [['/api/me/hwid', { hwid: 'F00D' }]]],
    ['signed out: nothing sent', false, 'F00D', []],
    ['no fingerprint: nothing sent', true, '', []],
  ])('%s', async (_n, signedIn, value, want) => {
    const l = lobby(signedIn);
    void m.requestHwid(async () => value);
    await m.reportHwid(l);
    expect(l.posts).toEqual(want);
  });

  it.each([
    ['signed in while the fingerprint was pending: not reported again', false, true],
    ['signed out while it was pending: not reported', true, false],
  ])('%s', async (_n, atStart, afterwards) => {
    let signedIn = atStart;
    const posts: string[] = [];
    const l = { isLoggedIn: () => signedIn, post: async (p: string) => { posts.push(p); return { ok: true }; } };
    let release!: (v: string) => void;
    void m.requestHwid(() => new Promise<string>((r) => (release = r)));
    const done = m.reportHwid(l);
    // With `false, true`, `reportHwid` has already returned at its first sign-in check; with
    // `true, false`, it is waiting and stops at the second.
    signedIn = afterwards;
    // The source runs in a microtask, so `release` is unassigned until this timer turn has passed.
    await new Promise((r) => setTimeout(r, 0));
    release('F00D');
    await done;
    expect(posts).toEqual([]);
  });
});
