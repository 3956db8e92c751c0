import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { platform, realPlatform, setPlatform } from '../platform';
import { recordingPlatform } from '../platform/recording';
import { DEMO_LAUNCH_MSG, demoPlatform, prepareDemo } from './demo';

afterEach(() => setPlatform(realPlatform));

describe('demo game', () => {
  it('builds a linkable game folder once and answers the file dialog with it', () => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-demo-'));
    const env: NodeJS.ProcessEnv = {};
    const lines: string[] = [];
    const game = prepareDemo(data, [], env, (l) => lines.push(l));
    expect(fs.existsSync(game)).toBe(true);
    expect(fs.existsSync(path.join(path.dirname(game), 'Syringe.exe'))).toBe(true);
    expect(env.ZORVI_PICK_FILE).toBe(game);
    expect(lines).toEqual([`ZORVI_DEMO_GAME ${game}`]);
    const map = path.join(path.dirname(game), 'Maps', 'Custom', 'arena.map');
    fs.appendFileSync(map, '; edited\r\n');
    expect(prepareDemo(data, [], {}, () => undefined)).toBe(game);
    expect(fs.readFileSync(map, 'latin1')).toContain('; edited'); // the player's folder is not rebuilt
  });

  it.each([[['--no-demo'], {}], [[], { ZORVI_DEMO: '0' }]])('is skipped with %j %j', (argv, env) => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-demo-'));
    expect(prepareDemo(data, argv as string[], env as NodeJS.ProcessEnv, () => undefined)).toBe('');
    expect(fs.existsSync(path.join(data, 'demo-game'))).toBe(false);
    expect(platform()).toBe(realPlatform);
  });

  it('refuses starts inside the demo folder with a plain reason and passes every other start on', async () => {
    const base = recordingPlatform();
    const p = demoPlatform(base, '/data/demo-game/RA2');
    expect(await p.startDetached({ program: '/data/demo-game/RA2/Syringe.exe', args: ['-SPAWN'] })).toEqual({ ok: false, msg: DEMO_LAUNCH_MSG });
    expect(await p.startDetached({ program: '/data/demo-game/RA2/../../elsewhere/x.exe' })).toMatchObject({ ok: true });
    expect(await p.startDetached({ program: '/usr/bin/xdg-open', args: ['https://x'] })).toMatchObject({ ok: true });
    expect(base.starts.map((s) => s.program)).toEqual(['/data/demo-game/RA2/../../elsewhere/x.exe', '/usr/bin/xdg-open']);
  });
});
