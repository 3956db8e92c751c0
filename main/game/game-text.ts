import iconv from 'iconv-lite';

/**
 * Bytes of the texts we write for the game. The game and its spawner are
 * ANSI programs; our players run them on Chinese Windows, whose ANSI code
 * page is GBK (CP936), so a name like 天上人间 is written in GBK and shows as
 * itself in the match. A character GBK lacks becomes '?'.
 *
 * A value can never break the file's lines: GBK's bytes outside ASCII are all
 * 0x40 and above (never CR, LF, NUL, '=' or ';'), and the ASCII control
 * characters a value might carry are dropped before encoding. Only the line
 * ends we put between lines are CR LF.
 */

export const GAME_CODEPAGE = 'gbk';

// C0 controls, DEL, and the characters other programs take for line breaks
const CONTROLS = /[\u0000-\u001f\u007f\u0085\u2028\u2029]/g;

/** One line's text without anything that could end or cut the line. */
export function lineSafe(text: string): string {
  return String(text ?? '').replace(CONTROLS, '');
}

/** A value's bytes in the game's code page. */
export function gameBytes(value: string): Buffer {
  return iconv.encode(lineSafe(value), GAME_CODEPAGE);
}

/**
 * A value as a one-byte-per-character string of its game bytes, for line edits
 * of files read as Latin-1 (so the bytes we do not touch come back unchanged).
 */
export function gameBytesLatin1(value: string): string {
  return gameBytes(value).toString('latin1');
}

/**
 * A whole text as the game's bytes. Lines are split at CR LF, the line end our
 * builder writes (at LF in a text that has no CR LF at all); a lone CR or LF
 * inside a line is dropped with the other controls, so no value starts a line.
 */
export function gameTextBytes(text: string): Buffer {
  const raw = String(text ?? '');
  const lines = raw.split(raw.includes('\r\n') ? '\r\n' : '\n');
  const endsWithBreak = lines.length > 1 && lines[lines.length - 1] === '';
  if (endsWithBreak) lines.pop();
  const parts: Buffer[] = [];
  lines.forEach((line, i) => {
    parts.push(gameBytes(line));
    if (i < lines.length - 1 || endsWithBreak) parts.push(CRLF);
  });
  return Buffer.concat(parts);
}

const CRLF = Buffer.from('\r\n', 'latin1');

/** The text of game bytes, as the game reads them. */
export function fromGameBytes(bytes: Buffer): string {
  return iconv.decode(bytes, GAME_CODEPAGE);
}
