/*
 * Pins the exact text that the line edits of a game INI give back, line ends included, and the
 * values read out of the spawner settings. The cases are mainly tables of input and expected
 * output compared as whole strings, so a character moved, added or lost elsewhere in the text also
 * fails. No file is touched: the functions take and return plain values.
 */
import { describe, expect, it } from 'vitest';
import { applyDisplayFix, applyIdentity, handleFor, iniValue, netCardFor, spawnLogRecord } from './ini';

// A missing key goes directly below the header, so later keys push earlier ones down: width,
// height, windowed come out as windowed, height, width. When `[Video]` is the last line without a
// line end, the height is added as line end plus text; the header then has a line end, and the
// windowed line goes in between.
describe('display fix', () => {
  it.each([
    ['replaces existing keys in place, keeping CRLF',
      '[Video]\r\nScreenWidth=800\r\nScreenHeight=600\r\nVideo.Windowed=no\r\n[Options]\r\n',
      '[Video]\r\nScreenWidth=1280\r\nScreenHeight=768\r\nVideo.Windowed=True\r\n[Options]\r\n'],
    ['adds missing keys directly below [Video], each in turn',
      '[Audio]\nVolume=1\n[Video]  \nStretch=no\n',
      '[Audio]\nVolume=1\n[Video]  \nVideo.Windowed=True\nScreenHeight=768\nScreenWidth=1280\nStretch=no\n'],
    ['a [Video] header on the last line without a line end',
      'ScreenWidth=640\r\n[Video]',
      'ScreenWidth=1280\r\n[Video]\r\nVideo.Windowed=True\r\nScreenHeight=768'],
    ['without a [Video] header nothing is added', '[video]\r\nX=1\r\n', '[video]\r\nX=1\r\n'],
    ['a line that only begins with [Video] is no header', '[Video]Old\r\nX=1\r\n[Video]\r\n', '[Video]Old\r\nX=1\r\n[Video]\r\nVideo.Windowed=True\r\nScreenHeight=768\r\nScreenWidth=1280\r\n'],
    ['only the first line of a key changes; case as written',
      'ScreenWidth=1\nScreenWidth=2\nscreenheight=3\n',
      'ScreenWidth=1280\nScreenWidth=2\nscreenheight=3\n'],
    ['a key must begin its line', ' ScreenWidth=800\n[Video]\n', ' ScreenWidth=800\n[Video]\nVideo.Windowed=True\nScreenHeight=768\nScreenWidth=1280\n'],
  ])('%s', (_n, text, expected) => expect(applyDisplayFix(text)).toBe(expected));

  it('leaves bytes beyond ASCII unchanged', () => {
    const text = '; \u00e9\u00ff\u0080\r\n[Video]\r\nScreenWidth=800\r\n';
    expect(applyDisplayFix(text).startsWith('; \u00e9\u00ff\u0080\r\n')).toBe(true);
  });
});

// The handle `$&$1` must come out as typed. It does because replace gets a function, whose result
// is not scanned for `$` patterns; as a plain string, `$&` would put the matched line back in.
describe('identity', () => {
  it.each([
    ['replaces Handle and NetCard lines', '[MultiPlayer]\r\nHandle=Old\r\n[Network]\r\nNetCard=3\r\n', 'Alice', 1,
      '[MultiPlayer]\r\nHandle=Alice\r\n[Network]\r\nNetCard=1\r\n'],
    ['a lower-case [network] header gets [Network] and NetCard 0; no handle line is added', '[network]\r\n', 'Bob', 0,
      '[Network]\r\nNetCard=0\r\n'],
    ['nothing to change without lines or header', '[Video]\r\n', 'Bob', 2, '[Video]\r\n'],
    ['a Handle replacement is literal text', 'Handle=x\n', '$&$1', 0, 'Handle=$&$1\n'],
  ])('%s', (_n, text, user, nic, expected) => expect(applyIdentity(text, user, nic).text).toBe(expected));

  // Cleaning comes before the cut, so removed characters do not use up the 20. `====` passes the
  // first default because it is not empty, then cleans to nothing and gets `player` from the
  // second.
  it.each([
    ['Commander', 'Commander'],
    ['', 'player'],
    [undefined, 'player'],
    ['abcdefghijklmnopqrstuvwxy', 'abcdefghijklmnopqrst'],
    ['a=b\tc\r\nd', 'abcd'],
    ['====', 'player'],
    ['\u738b\u5c0f\u660e', '\u738b\u5c0f\u660e'],
  ])('handle of %j is %j', (u, h) => expect(handleFor(u)).toBe(h));

  // The value is truncated, then held to 0..7: 9 gives 7 and -2 gives 0. Infinity gives 0, not 7,
  // because the finite check comes before the clamp.
  it.each([[0, 0], [3, 3], [9, 7], [-2, 0], ['5', 5], ['x', 0], [2.7, 2], [NaN, 0], [Infinity, 0]])('net card %j → %j', (i, n) => {
    expect(netCardFor(i)).toBe(n);
  });
});

describe('multiplayer log record', () => {
  // The top-level values come from the first matching line of the whole text, so `[Settings]` has
  // to stand first: `Name` gives alice, not bob. Carol has no `Port`; her section ends at
  // `[Tunnel]`, so her port stays empty instead of becoming 50000.
  const spawn = [
    '[Settings]', 'Name=alice', 'Host=Yes', 'Port=50001', 'Seed=123', 'GameID=9', 'UIMapName=Arena', 'PlayerCount=3',
    '[Other1]', 'Name=bob', 'Port=50002', 'Ip=10.0.0.2',
    '[Other2]', 'Name=carol', 'Ip=10.0.0.3',
    '[Tunnel]', 'Ip=1.2.3.4', 'Port=50000',
    '[HouseColors]', 'Multi1=0',
  ].join('\r\n');

  it('takes the first values and one entry per [Other<n>] in order', () => {
    const now = new Date('2026-12-21T08:00:00.123Z');
    const rec = spawnLogRecord(spawn, now);
    // Compared as JSON because that also fixes the order of the keys, which toEqual ignores.
    expect(JSON.stringify(rec)).toBe(JSON.stringify({
      t: '2026-12-21T08:00:00.123Z', me: 'alice', host: 'Yes', myPort: '50001', seed: '123', gameId: '9', map: 'Arena', players: '3',
      others: [{ n: '1', name: 'bob', port: '50002', ip: '10.0.0.2' }, { n: '2', name: 'carol', port: '', ip: '10.0.0.3' }],
    }));
  });

  it('missing keys give empty strings', () => {
    expect(spawnLogRecord('', new Date(0))).toMatchObject({ me: '', host: '', others: [] });
    expect(iniValue('A=1\nKey= spaced  \n', 'Key')).toBe('spaced');
  });
});
