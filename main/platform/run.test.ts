/*
 * Runs real child processes through `runAsync`, with the Node binary executing the tests as the
 * program, and compares whole result records. The PowerShell half uses a recording platform
 * instead, so quoting and the fallback to empty text are checked without PowerShell installed.
 */
import { describe, expect, it } from 'vitest';
import { psQuote, psRunAsync, runAsync } from './index';
import { recordingPlatform } from './recording';

const node = process.execPath;

describe('runAsync', () => {
  it.each([
    ['exit 0 answers trimmed stdout', ['-e', 'process.stdout.write("  hi \\n")'], { ok: true, out: 'hi' }],
    ['non-zero exit answers trimmed stderr', ['-e', 'process.stderr.write(" bad \\n"); process.exit(3)'], { ok: false, msg: 'bad', exitCode: 3 }],
    ['non-zero exit without stderr names the exit', ['-e', 'process.exit(2)'], { ok: false, msg: 'exit 2', exitCode: 2 }],
  ])('%s', async (_name, args, expected) => {
    expect(await runAsync(node, args as string[])).toEqual(expected);
  });

  it('a missing program fails with the failure text', async () => {
    const r = await runAsync('/no/such/program-zv', []);
    expect(r.ok).toBe(false);
    expect(r.msg).toMatch(/ENOENT/);
  });

  it('ends a program past its time limit', async () => {
    // The child would idle for 60 s. At 300 ms the kill sets the failure text, which wins over the
    // exit when the process closes, so no `exitCode` appears.
    const r = await runAsync(node, ['-e', 'setTimeout(() => {}, 60000)'], 300);
    expect(r).toEqual({ ok: false, msg: '超时（300 ms）' });
  });

  it('ends a program past the output cap', async () => {
    // Twelve writes of 1 MiB pass the default 8 MiB cap; the 20 s limit leaves the cap to strike
    // first.
    const r = await runAsync(node, ['-e', 'const b = "x".repeat(1 << 20); for (let i = 0; i < 12; i++) process.stdout.write(b)'], { timeoutMs: 20000 });
    expect(r).toEqual({ ok: false, msg: '输出过多' });
  });

  it('hands shell metacharacters to the program unchanged', async () => {
    const nasty = `a "b" 'c' $(whoami) \`id\` ; | & > < * ? %PATH% ^ !`;
    // With `-e` there is no script path, so `process.argv[1]` is the first extra argument.
    const r = await runAsync(node, ['-e', 'process.stdout.write(process.argv[1])', nasty]);
    expect(r).toEqual({ ok: true, out: nasty });
  });
});

describe('psRunAsync and quoting', () => {
  // Each quote is doubled with itself, then the whole is wrapped: two quotes become four, six with
  // the outer pair.
  it.each([
    ['plain', "'plain'"],
    ["O'Brien", "'O''Brien'"],
    ["''", "''''''"],
    ['C:\\Games\\RA2 $x', "'C:\\Games\\RA2 $x'"],
    ['Yuri\u2019s \u2018R\u201A\u201B', "'Yuri\u2019\u2019s \u2018\u2018R\u201A\u201A\u201B\u201B'"],
  ])('psQuote(%j)', (v, q) => expect(psQuote(v)).toBe(q));

  it('runs powershell with no profile and answers output, or empty on failure', async () => {
    // Index 2 is the command text, after `-NoProfile` and `-Command`.
    const p = recordingPlatform((c) => (c.args[2] === 'fail' ? { ok: false, msg: 'x' } : { ok: true, out: 'True' }));
    expect(await psRunAsync('check', 1000, p)).toBe('True');
    expect(await psRunAsync('fail', 1000, p)).toBe('');
    expect(p.runs[0]).toEqual({ program: 'powershell', args: ['-NoProfile', '-Command', 'check'], timeoutMs: 1000 });
  });
});
