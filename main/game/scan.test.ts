/*
 * Runs the game scan against real folder trees built in the system's temp directory. Each test
 * lays out stub files, calls the scan with its own roots in place of the default drives, and
 * compares the finds as paths relative to the tree. The trees are listed in one shared array,
 * which the hook after the last test empties from disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { scanForGames } from './scan';

const made: string[] = [];
/**
 * Paths are written with '/' and split here, so the platform's own separator is used on disk. The
 * contents never matter, as the scan goes by file name alone.
 */
function tree(files: string[]): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-scan-'));
  made.push(root);
  for (const f of files) {
    const full = path.join(root, ...f.split('/'));
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, 'stub');
  }
  return root;
}
afterAll(() => made.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

const rel = (root: string, p: string) => path.relative(root, p).split(path.sep).join('/');

describe('autoDetect scan', () => {
  it('matches programs by name without case, once per kind and folder', () => {
    const root = tree(['RA2/gamemd.exe', 'RA2/Syringe.exe', 'Mixed/GAMEMD.EXE', 'Mixed/War3.exe', 'CS/hl.exe', 'CS/cs.exe', 'Other/notes.txt']);
    const found = scanForGames({ roots: [root] });
    const byDir = (d: string) => found.filter((f) => rel(root, f.dir) === d);
    const ra2 = byDir('RA2');
    expect(ra2).toHaveLength(1);
    // whichever of the two the listing gives first
    const first = fs.readdirSync(path.join(root, 'RA2')).find((n) => /^(gamemd|syringe)\.exe$/i.test(n))!;
    expect(ra2[0]).toEqual({ kind: 'ra2', dir: path.join(root, 'RA2'), exe: path.join(root, 'RA2', first) });
    expect(byDir('Mixed').map((f) => f.kind).sort()).toEqual(['ra2', 'war3']);
    expect(byDir('CS').map((f) => f.kind)).toEqual(['cs16']);
    // RA2 gives 1, Mixed 2 and CS 1: a second program of the same kind in the same folder is
    // dropped.
    expect(found).toHaveLength(4);
  });

  it('finds programs three levels below a root, not four', () => {
    // The root is depth 0, so a/b/c is depth 3 and still listed; d would be depth 4 and is turned
    // back before its listing.
    const root = tree(['gamemd.exe', 'a/b/c/gamemd.exe', 'a/b/c/d/gamemd.exe']);
    expect(scanForGames({ roots: [root] }).map((f) => rel(root, f.exe)).sort()).toEqual(['a/b/c/gamemd.exe', 'gamemd.exe']);
  });

  it('never enters excluded folders, compared as whole names; roots themselves are scanned', () => {
    const root = tree([
      'Windows/gamemd.exe', 'x/windows/gamemd.exe', 'x/Program Files/gamemd.exe', 'node_modules/gamemd.exe', '程序文件/gamemd.exe',
      'MyWindows/gamemd.exe', 'Program Files2/gamemd.exe',
    ]);
    // Exclusion is tested on entries met during the walk, so x/Program Files is reached only
    // because it is also passed as a root.
    const found = scanForGames({ roots: [root, path.join(root, 'x', 'Program Files')] });
    expect(found.map((f) => rel(root, f.exe)).sort()).toEqual(['MyWindows/gamemd.exe', 'Program Files2/gamemd.exe', 'x/Program Files/gamemd.exe']);
  });

  it('stops at 20 finds, in walk order, without visiting later roots', () => {
    const root = tree(Array.from({ length: 25 }, (_, i) => `g${String(i).padStart(2, '0')}/gamemd.exe`));
    const later = tree(['late/gamemd.exe']);
    const found = scanForGames({ roots: [root, later] });
    expect(found).toHaveLength(20);
    const order = fs.readdirSync(root).filter((n) => n.startsWith('g'));
    expect(found.map((f) => path.basename(f.dir))).toEqual(order.slice(0, 20));
    expect(found.some((f) => f.dir.startsWith(later))).toBe(false);
  });

  it('ends when the budget is spent, tested before every entry', () => {
    const root = tree(['a/gamemd.exe', 'b/gamemd.exe', 'c/gamemd.exe']);
    let t = 0;
    // every look at the clock costs 1 ms; a budget of 5 covers the first folders only
    const found = scanForGames({ roots: [root], budgetMs: 5, now: () => t++ });
    // The start reads 0, the root 1, its first entry 2, that folder 3 and its program 4, which is
    // found; the next entry reads 5 and ends the scan.
    expect(found.length).toBeGreaterThan(0);
    expect(found.length).toBeLessThan(3);
    // Zero elapsed already meets a budget of 0, so even the real clock gives no finds.
    expect(scanForGames({ roots: [root], budgetMs: 0 })).toEqual([]);
  });

  it('neither enters nor matches links; skips missing roots and unreadable folders', () => {
    const root = tree(['real/inner/x.txt']);
    const target = tree(['game/gamemd.exe']);
    // The target lies outside the scanned roots and does hold a matching program, so following
    // either link would show up as a find.
    fs.symlinkSync(path.join(target, 'game'), path.join(root, 'real', 'linked'));
    fs.symlinkSync(path.join(target, 'game', 'gamemd.exe'), path.join(root, 'real', 'gamemd.exe'));
    expect(scanForGames({ roots: ['/no/such/zv-root', path.join(root, 'real', 'inner', 'x.txt'), root] })).toEqual([]);
  });

  it('a machine without any of the roots finds nothing', () => {
    expect(scanForGames({ roots: ['/no/such/zv-d', '/no/such/zv-e'] })).toEqual([]);
  });
});
