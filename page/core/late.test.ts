/*
 * Checks the wiring of late calls by reading the page's sources as text: regular expressions
 * collect the declared, provided and called names while this module loads, and the first three
 * tests compare those lists. The last test instead runs late and provide against their real module
 * state.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { late, provide } from './late';

const PAGE = join(__dirname, '..');

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    // Test files are left out, or the names provided and called in this file would count as
    // wiring.
    return /\.ts$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [p] : [];
  });
}

const files = sources(PAGE).map((p) => ({ rel: relative(PAGE, p).split(sep).join('/'), text: readFileSync(p, 'utf8') }));

function names(re: RegExp): { name: string; file: string }[] {
  return files.flatMap((f) => Array.from(f.text.matchAll(re), (m) => ({ name: m[1], file: f.rel })));
}

const declared = files.flatMap((f) => {
  const out: { name: string; file: string }[] = [];
  // The patterns depend on layout: the block's closing brace sits two spaces in and its entries
  // four, so a declaration indented otherwise is not collected.
  for (const block of f.text.matchAll(/interface LateCalls \{\n([\s\S]*?)\n {2}\}/g)) {
    for (const m of block[1].matchAll(/^ {4}(\w+)\(/gm)) out.push({ name: m[1], file: f.rel });
  }
  return out;
});
const provides = names(/\bprovide\('(\w+)'/g);
/**
 * Only a name written as a single-quoted literal is seen; one passed in a variable escapes the
 * checks below.
 */
const calls = names(/\b(?:late|provided)\('(\w+)'/g);

describe('late calls', () => {
  it('declares each entry once, in the providing area’s calls.ts', () => {
    const seen = new Map<string, string[]>();
    for (const d of declared) seen.set(d.name, [...(seen.get(d.name) ?? []), d.file]);
    expect([...seen].filter(([, at]) => at.length > 1)).toEqual([]);
    expect(declared.filter((d) => !/^[a-z0-9]+\/calls\.ts$/.test(d.file))).toEqual([]);
  });

  it('provides each entry under one name, once', () => {
    const seen = new Map<string, number>();
    for (const p of provides) seen.set(p.name, (seen.get(p.name) ?? 0) + 1);
    expect([...seen].filter(([, n]) => n > 1)).toEqual([]);
  });

  it('has a provider for every call', () => {
    const have = new Set(provides.map((p) => p.name));
    const missing = calls.filter((c) => !have.has(c.name));
    expect(missing).toEqual([]);
  });

  it('warns once about a call nobody provides', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      expect(late('renderGames')).toBeUndefined();
      // The first miss put the name in the module's warned set, so this second one adds no
      // warning.
      late('renderGames');
      expect(warn).toHaveBeenCalledTimes(1);
      provide('renderGames', () => undefined);
      late('renderGames');
      expect(warn).toHaveBeenCalledTimes(1);
    } finally {
      warn.mockRestore();
    }
  });
});
