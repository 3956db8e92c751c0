/**
 * The machine fingerprint as the page holds it: asked of the main process once
 * at page start; sign-in and registration wait for that request to settle.
 */
export let __HWID = '';
let pending: Promise<string> | null = null;

/** Starts the request once; later calls answer the same pending request. */
export function requestHwid(ask: () => Promise<unknown>): Promise<string> {
  if (!pending) {
    pending = Promise.resolve()
      .then(ask)
      .then((v) => (__HWID = typeof v === 'string' ? v : ''))
      .catch(() => (__HWID = ''));
  }
  return pending;
}

/** `__hwidReady`: the pending request, or an already settled empty one when none was started. */
export function __hwidReady(): Promise<string> {
  return pending ?? Promise.resolve(__HWID);
}

/**
 * Accounts signed in automatically also get a fingerprint; the answer is not read.
 * Only a sign-in stored before the page started counts: one made while the
 * fingerprint was pending already sent it with the sign-in.
 */
export async function reportHwid(lobby: { isLoggedIn(): boolean; post(path: string, body: object): Promise<unknown> }): Promise<void> {
  if (!lobby.isLoggedIn()) return;
  const hwid = await __hwidReady();
  if (!hwid || !lobby.isLoggedIn()) return;
  try { await lobby.post('/api/me/hwid', { hwid }); } catch { /* ignored */ }
}
