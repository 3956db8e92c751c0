/*
 * Tests the operator commands by calling parseArgs and runAdmin directly, without a child process.
 * Where a test needs players or feedback, a real service creates them first and is closed before
 * the commands run on its data folder. Results are then read from the database or from captured
 * standard output.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseArgs } from './cli';
import { openDataDb, player, runAdmin, start, tempDir } from '../test/fixtures/lobby-service';

describe('admin command line', () => {
  it('parses positional words and --name value pairs', () => {
    expect(parseArgs(['add', 'a b', '--placement', 'banner', '--force', '--size', '3'])).toEqual({ pos: ['add', 'a b'], opt: { placement: 'banner', force: 'true', size: '3' } });
  });

  it('applies commands to a data folder and refuses bad ones with a reason, changing nothing', async () => {
    const svc = await start();
    await player(svc, 'alice');
    await svc.close();
    const d = svc.dataDir;
    runAdmin('coins', ['alice', '300'], {}, d);
    runAdmin('version', ['set'], { latest: '4.0.25', url: 'https://example.test/s.exe', sha256: 'b'.repeat(64), size: '12' }, d);
    // Each row is command, words, options and a piece of the expected message; toThrow with a
    // string looks for it anywhere in the error text.
    for (const [cmd, pos, opt, msg] of [
      ['coins', ['alice', '-400'], {}, 'below zero'],
      ['coins', ['alice', 'lots'], {}, 'whole number'],
      ['coins', ['ghost', '5'], {}, 'no player named "ghost"'],
      ['ban', ['ghost'], {}, 'no player'],
      ['ad', ['add'], { placement: 'sidebar', title: 'x' }, 'placement'],
      ['ad', ['add'], { placement: 'banner', image: '../../etc/passwd' }, 'climb'],
      ['version', ['set'], { latest: 'soon', url: 'x' }, 'version.latest'],
      ['notice', ['add'], {}, '1 to 2000'],
      ['frobnicate', [], {}, 'usage'],
    ] as [string, string[], Record<string, string>, string][]) {
      expect(() => runAdmin(cmd, pos, opt, d), `${cmd} ${pos.join(' ')}`).toThrow(msg);
    }
    // The folder check comes before the database is opened, so this fails without reaching any
    // command.
    expect(() => runAdmin('notice', ['list'], {}, path.join(d, 'missing'))).toThrow('no data folder');
    const db = openDataDb(d);
    // Still the 300 granted above: taking 400 would have left -100, and that refusal must not have
    // changed the balance.
    expect(db.prepare("SELECT coins FROM users WHERE username = 'alice'").pluck().get()).toBe(300);
    expect(db.prepare('SELECT COUNT(*) FROM ads').pluck().get()).toBe(0);
    expect(db.prepare('SELECT latest, size FROM published_versions').all()).toEqual([{ latest: '4.0.25', size: 12 }]);
    db.close();
  });

  it('lists the unread feedback and shows one whole, marked read', async () => {
    const svc = await start();
    const a = await player(svc, 'alice');
    // Seven characters twenty times make 140, long enough to be shortened in the list, where 81
    // come back, but not by `read`.
    const long = '地图下载太慢了'.repeat(20);
    for (const [text, token] of [[long, a.token], ['没有登录时的反馈', undefined]] as const) {
      const r = await fetch(`${svc.url}/api/feedback`, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify({ text, contact: 'qq 123' }) });
      expect((await r.json()).ok).toBe(true);
    }
    await svc.close();
    const d = svc.dataDir;
    // Runs a command and parses what it printed. Swapping process.stdout.write is enough because
    // runAdmin is synchronous: the finally puts the real one back before other code can write. It
    // suits just the commands that print JSON, not plain sentences.
    const out = (...args: [string, string[], Record<string, string>]) => {
      const lines: string[] = [];
      const write = process.stdout.write;
      process.stdout.write = ((s: string) => (lines.push(s), true)) as typeof write;
      try { runAdmin(...args, d); } finally { process.stdout.write = write; }
      return JSON.parse(lines.join(''));
    };
    const unread = out('feedback', [], {});
    // Newest first: the feedback sent without a token was posted second, so it leads, with an
    // empty username.
    expect(unread.map((f: { username: string; text: string }) => [f.username, f.text.length])).toEqual([['', 8], ['alice', 81]]);
    const whole = out('feedback', ['read', String(unread[1].id)], {});
    expect(whole).toMatchObject({ username: 'alice', text: long, contact: 'qq 123' });
    // Reading alice's entry took it off the unread list; `--all` below still shows both.
    expect(out('feedback', [], {}).map((f: { username: string }) => f.username)).toEqual(['']);
    expect(out('feedback', [], { all: 'true' })).toHaveLength(2);
    expect(() => runAdmin('feedback', ['read', '999'], {}, d)).toThrow('no feedback 999');
    expect(() => runAdmin('feedback', ['read', 'x'], {}, d)).toThrow('whole number');
  });

  it('works on a fresh data folder', () => {
    // The folder holds no database yet, so the notice can be stored only because runAdmin migrates
    // before it dispatches.
    const d = tempDir();
    runAdmin('notice', ['add', '欢迎'], {}, d);
    const db = openDataDb(d);
    expect(db.prepare('SELECT text FROM notices').pluck().all()).toEqual(['欢迎']);
    db.close();
  });
});
