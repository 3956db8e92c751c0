import { execFileSync } from 'node:child_process';

/**
 * The link scheme's handler for the current user (HKCU\Software\Classes), as
 * the installer writes it: no administrator rights needed, and it outranks a
 * machine-wide registration of the same scheme.
 */
export function protocolKey(scheme: string): string {
  return `HKCU\\Software\\Classes\\${scheme}`;
}

/** The command Windows runs for a link: our launcher with the link as its one argument. */
export function openCommand(launcher: string): string {
  return `"${launcher}" "%1"`;
}

type Reg = (args: string[]) => string;

const realReg: Reg = (args) => execFileSync('reg', args, { encoding: 'utf8', windowsHide: true, timeout: 10000, stdio: ['ignore', 'pipe', 'ignore'] });

/** The default value of a key as `reg query /ve` prints it, or null when the key is missing. */
export function parseDefaultValue(out: string): string | null {
  for (const line of out.split(/\r?\n/)) {
    const m = /^\s+\(?[^\s]*\)?\s+REG_(?:EXPAND_)?SZ\s+(.*)$/.exec(line);
    if (m) return m[1].trim();
  }
  return null;
}

/** Whether the scheme opens this launcher (compared without regard to case, as Windows paths are). */
export function isHandler(scheme: string, launcher: string, reg: Reg = realReg): boolean {
  try {
    const value = parseDefaultValue(reg(['query', `${protocolKey(scheme)}\\shell\\open\\command`, '/ve']));
    return value !== null && value.toLowerCase() === openCommand(launcher).toLowerCase();
  } catch {
    return false;
  }
}

/** Registers the scheme for this user; answers whether every write succeeded. */
export function registerHandler(scheme: string, launcher: string, reg: Reg = realReg): boolean {
  const key = protocolKey(scheme);
  const writes: string[][] = [
    ['add', key, '/ve', '/d', `URL:${scheme}`, '/f'],
    ['add', key, '/v', 'URL Protocol', '/d', '', '/f'],
    ['add', `${key}\\DefaultIcon`, '/ve', '/d', `"${launcher}",0`, '/f'],
    ['add', `${key}\\shell\\open\\command`, '/ve', '/d', openCommand(launcher), '/f'],
  ];
  try {
    for (const w of writes) reg(w);
    return true;
  } catch {
    return false;
  }
}
