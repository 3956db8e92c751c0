import iconv from 'iconv-lite';

/**
 * Bytes of the texts we write into the game's own settings (`RA2MD.ini`).
 * The game is an ANSI program; our players run it on Chinese Windows, whose
 * ANSI code page is GBK (CP936), so a handle like 天上人间 is written in GBK
 * and shows as itself. A character GBK lacks becomes '?'. (`spawn.ini` has
 * its own encoding, the spawner's: `spawn-text.ts`.)
 *
 * A value can never break the file's lines: GBK's bytes outside ASCII are all
 * 0x40 and above (never CR, LF, NUL, '=' or ';'), and the ASCII control
 * characters a value might carry are dropped before encoding.
 */

export const GAME_CODEPAGE = 'gbk';

// C0 controls, DEL, and the characters other programs take for line breaks
const CONTROLS = /[\u0000-\u001f\u007f\u0085\u2028\u2029]/g;

/** One line's text without anything that could end or cut the line. */
export function lineSafe(text: string): string {
  return String(text ?? '').replace(CONTROLS, '');
}

/**
 * A value as a one-byte-per-character string of its bytes in the game's code
 * page, for line edits of files read as Latin-1 (so the bytes we do not touch
 * come back unchanged).
 */
export function gameBytesLatin1(value: string): string {
  return iconv.encode(lineSafe(value), GAME_CODEPAGE).toString('latin1');
}
