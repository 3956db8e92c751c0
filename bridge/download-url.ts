// Escapes of characters that mean something in a URL (# $ & + , / : ; = ? @): undoing them would change
// which resource the URL names, so the round trip below leaves them escaped.
const RESERVED_ESCAPE = /%(2[346BCF]|3[ABDF]|40)/gi;
const MARK = '\u0000';

/**
 * The download manager's task key: escapes undone and redone in the standard
 * URL form, so a URL whose file name is written raw and the same URL written
 * with escapes are one task, and the key still fetches what the URL fetched
 * (a resume uses it). Both the main process and the page key by it.
 */
export function normUrl(u: unknown): string {
  const t = String(u ?? '').trim();
  if (t.includes(MARK)) return t;
  try {
    const marked = t.replace(RESERVED_ESCAPE, (m) => MARK + m.slice(1).toUpperCase());
    return encodeURI(decodeURI(marked)).replace(/%00([0-9A-F]{2})/g, '%$1');
  } catch {
    return t;
  }
}
