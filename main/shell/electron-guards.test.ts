/*
 * Checks the window's guard rules as plain functions, without starting Electron. One page path and
 * its file: address are shared by the tables, which pair inputs with the expected verdict for page
 * addresses, calling frames, version strings and requests. The picture table runs each address
 * through the rule itself and through the request filter on both lines.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { isOwnPage, legacyPictureAllowed, ownHosts, requestAllowed, senderAllowed, shellVersionOk } from './electron-guards';

const page = path.resolve('/opt/zorvi/dist/page/index.html');
const own = pathToFileURL(page).href;

describe('the shipped window shows our page only', () => {
  // Query and hash don't count because only the path is compared; a file: address naming another
  // host is refused before its path is looked at.
  it.each([
    [own, true],
    [`${own}#room`, true],
    [`${own}?x=1`, true],
    [pathToFileURL(path.resolve('/opt/zorvi/dist/page/other.html')).href, false],
    [pathToFileURL(path.resolve('/etc/passwd')).href, false],
    ['file://attacker/share/index.html', false],
    ['https://lobby.example/index.html', false],
    ['javascript:alert(1)', false],
    ['about:blank', false],
    ['not a url', false],
  ])('%s is the page: %s', (url, ok) => expect(isOwnPage(url, page)).toBe(ok));
});

describe('bridge calls come from the main window\'s own frame', () => {
  // Frames match by identity or by both ids, so a copy with ids 4 and 1 passes while a difference
  // in either one fails.
  const main = { url: own, processId: 4, routingId: 1 };
  it.each([
    ['the main frame', main, true],
    ['the main frame seen through another handle', { url: own, processId: 4, routingId: 1 }, true],
    ['a subframe of the page with the same address', { url: own, processId: 4, routingId: 7 }, false],
    ['a frame of another renderer', { url: own, processId: 9, routingId: 1 }, false],
    ['a frame without ids that is not the main one', { url: own }, false],
    ['no frame', null, false],
  ])('%s', (_what, frame, ok) => expect(senderAllowed(frame, main, page)).toBe(ok));

  it('not after the main frame left the page', () => {
    // The same object is passed as sender and main frame, so the frame check passes and the
    // address alone causes the refusal.
    const strayed = { url: 'https://lobby.example/' };
    expect(senderAllowed(strayed, strayed, page)).toBe(false);
  });
});

describe('the Electron lines the shell starts on', () => {
  // Only the major number counts: 22 passes, 23 and 24 fall in the gap, 25 and up pass; '' and
  // 'abc' parse to NaN, which fails both comparisons.
  it.each([
    ['41.7.1', true], ['25.0.0', true], ['22.3.27', true],
    ['24.8.8', false], ['23.0.0', false], ['21.4.4', false], ['', false], ['abc', false],
  ])('%j: %s', (v, ok) => expect(shellVersionOk(v)).toBe(ok));
});

describe('what the web view may fetch', () => {
  // Mixed case and ports are deliberate: the domain and the certificate host both reduce to
  // lobby.example, leaving two entries from three inputs.
  const hosts = ownHosts({ lobby: { domain: 'https://Lobby.Example', ip: 'http://203.0.113.9:8787' }, certificate: { host: 'lobby.example:8443' } });
  const dir = path.dirname(page);
  it('the platform\'s own hosts come from the lobby addresses and the certificate host', () => {
    expect(hosts.sort()).toEqual(['203.0.113.9', 'lobby.example']);
  });

  // Local files must lie below the page's folder, and web pictures must name a listed host,
  // whatever the port; ftp: fails even on a listed host.
  it.each([
    [`${pathToFileURL(path.join(dir, 'assets', 'avatars', 'a01.png')).href}`, true],
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['blob:file:///1234', true],
    ['https://lobby.example/api/avatar/7.png', true],
    ['http://203.0.113.9:8787/ads/1.jpg', true],
    ['https://tracker.example.net/pixel.gif', false],
    ['http://127.0.0.1:631/printers', false],
    ['http://192.168.1.1/router.png', false],
    [pathToFileURL(path.resolve('/etc/passwd')).href, false],
    ['file://attacker/share/x.png', false],
    ['ftp://lobby.example/x.png', false],
    ['not a url', false],
  ])('on the legacy line a picture at %s loads: %s', (url, ok) => {
    expect(legacyPictureAllowed(url, dir, hosts)).toBe(ok);
    expect(requestAllowed({ url, resourceType: 'image' }, { pageFile: page, legacy: true, hosts })).toBe(ok);
    // the modern line's Chromium keeps its fixes: it loads the pictures the page asks for
    expect(requestAllowed({ url, resourceType: 'image' }, { pageFile: page, legacy: false, hosts })).toBe(true);
  });

  // Subframes are judged before the line is considered, so both values of legacy must give the
  // same answer.
  it.each([[own, true], ['https://lobby.example/', false], ['about:blank', false]])('a subframe showing %s loads on either line: %s', (url, ok) => {
    for (const legacy of [true, false]) expect(requestAllowed({ url, resourceType: 'subFrame' }, { pageFile: page, legacy, hosts })).toBe(ok);
  });
});
