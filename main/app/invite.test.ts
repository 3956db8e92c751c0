/*
 * Checks how a room id is pulled out of free text or an argument list, and how crash entries are
 * formatted and appended. The link cases are pure string calls; the last test writes a real log in
 * a temporary folder and reads it back.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { crashLine, crashLogPath, inviteRoomFromArgv, inviteRoomFromText, logCrash } from './invite';
import { tempDir } from '../../test/fixtures/temp';

describe('invite links', () => {
  // The link may sit anywhere in the text and in any letter case, but 'room/' must be followed
  // directly by digits, so 'rooms/12' and 'room/abc' give an empty id.
  it.each([
    ['velkora://room/42', '42'],
    ['open VELKORA://Room/128/extra please', '128'],
    ['velkora://room/', ''],
    ['velkora://room/abc', ''],
    ['velkora://rooms/12', ''],
    ['http://example/velkora://room/7', '7'],
    ['', ''],
  ])('%s → %j', (text, id) => {
    expect(inviteRoomFromText(text)).toBe(id);
  });

  it('takes the first argument that holds a link', () => {
    expect(inviteRoomFromArgv(['app.exe', '--flag', 'velkora://room/5', 'velkora://room/6'])).toBe('5');
    expect(inviteRoomFromArgv(['app.exe', 'velkora://room/x'])).toBe('');
  });
});

describe('crash log', () => {
  it('writes one line per event with ISO time, kind and stack', () => {
    const err = new Error('boom');
    const line = crashLine('uncaughtException', err, new Date(Date.UTC(2025, 0, 31, 8, 15, 30, 123)));
    expect(line.startsWith('[2025-01-31T08:15:30.123Z] uncaughtException Error: boom\n')).toBe(true);
    expect(line.endsWith('\n')).toBe(true);
    expect(crashLine('unhandledRejection', 'plain', new Date(0))).toBe('[1970-01-01T00:00:00.000Z] unhandledRejection plain\n');
  });

  it('appends to crash.log, falling back to the temp folder', () => {
    const dir = tempDir('crash-');
    const file = crashLogPath(dir);
    logCrash(file, 'uncaughtException', new Error('a'));
    logCrash(file, 'unhandledRejection', 'b');
    // An Error entry spans several lines because of its stack; just its first line starts with
    // '[', so the filter leaves one line per entry.
    const lines = fs.readFileSync(file, 'utf8').split('\n').filter((l) => l.startsWith('['));
    expect(lines.map((l) => l.split(' ')[1])).toEqual(['uncaughtException', 'unhandledRejection']);
    expect(crashLogPath(null)).toBe(path.join(os.tmpdir(), 'crash.log'));
  });
});
