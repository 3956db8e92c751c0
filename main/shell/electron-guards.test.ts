import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { isOwnPage, senderAllowed } from './electron-guards';

const page = path.resolve('/opt/zorvi/dist/page/index.html');
const own = pathToFileURL(page).href;

describe('the shipped window shows our page only', () => {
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
    const strayed = { url: 'https://lobby.example/' };
    expect(senderAllowed(strayed, strayed, page)).toBe(false);
  });
});
