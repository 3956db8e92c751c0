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
    expect(() => runAdmin('notice', ['list'], {}, path.join(d, 'missing'))).toThrow('no data folder');
    const db = openDataDb(d);
    expect(db.prepare("SELECT coins FROM users WHERE username = 'alice'").pluck().get()).toBe(300);
    expect(db.prepare('SELECT COUNT(*) FROM ads').pluck().get()).toBe(0);
    expect(db.prepare('SELECT latest, size FROM published_versions').all()).toEqual([{ latest: '4.0.25', size: 12 }]);
    db.close();
  });

  it('works on a fresh data folder', () => {
    const d = tempDir();
    runAdmin('notice', ['add', '欢迎'], {}, d);
    const db = openDataDb(d);
    expect(db.prepare('SELECT text FROM notices').pluck().all()).toEqual(['欢迎']);
    db.close();
  });
});
