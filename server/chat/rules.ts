// Chat rules as plain functions: what a message may hold, and the round trips a client may report.
import { stripHidden } from '../names';

export const CHAT_MAX = 200;
/** Lines a room keeps for a newcomer. */
export const HISTORY = 50;
/** A report carries this many of the reported player's newest lines in that room. */
export const EVIDENCE = 20;
/** How long a player's lines stay for a report after his last one. */
export const EVIDENCE_KEEP_MS = 60 * 60 * 1000;

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/gu;

export const CHAT_MSG = {
  empty: '消息不能为空',
  // The limit written out: the page translates whole texts
  long: '消息太长了，最多 200 个字',
  rate: '发言太快了，请稍等几秒再说',
  notInRoom: '你不在房间里',
} as const;

/**
 * The text as others get it: line breaks and other controls become one space, characters that draw
 * nothing or turn the text around go, blanks at the ends go. Answers the refusal when nothing is left
 * or the text is longer than the limit.
 */
export function cleanChat(raw: string): { ok: true; text: string } | { ok: false; msg: string } {
  const text = stripHidden(raw.normalize('NFC').replace(CONTROL, ' ')).replace(/\s+/g, ' ').trim();
  if (!text) return { ok: false, msg: CHAT_MSG.empty };
  if ([...text].length > CHAT_MAX) return { ok: false, msg: CHAT_MSG.long };
  return { ok: true, text };
}

/** Longest round trip worth keeping; a probe that took longer is as good as unreachable. */
export const PING_MAX_MS = 60_000;

/** A reported round trip in whole milliseconds, or undefined when it is no such number. */
export function cleanPing(v: unknown): number | undefined {
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > PING_MAX_MS) return undefined;
  return Math.round(v);
}

/** A map of round trips kept without the unusable ones (and, given `only`, without names outside it); undefined when none is left. */
export function cleanFigures(v: Record<string, unknown> | undefined, only?: string[]): Record<string, number> | undefined {
  if (!v) return undefined;
  const out: Record<string, number> = {};
  for (const [k, ms] of Object.entries(v)) {
    const c = cleanPing(ms);
    if (c !== undefined && (!only || only.includes(k)) && k !== '__proto__') out[k] = c;
  }
  return Object.keys(out).length ? out : undefined;
}
