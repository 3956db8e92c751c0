// Guild rules as plain functions: names, levels and member limits, war points, seasons and their weeks.
import type { CommunitySettings } from '../community/settings';
import { mondayOf } from '../community/rules';
import { hiddenCharRefusal } from '../names';

export type Role = 'owner' | 'vice' | 'member';

/** Letters, digits and CJK in any script, with a few joiners; nothing invisible, no direction marks. */
const GUILD_NAME = /^[\p{L}\p{N}][\p{L}\p{N}\p{M}_\-·・ ]*$/u;

export const normGuildName = (s: string) => s.normalize('NFKC').replace(/\s+/g, ' ').trim();

export function checkGuildName(name: string): string | null {
  const n = [...name].length;
  if (n < 2 || n > 12) return '公会名须为 2-12 个字符';
  const hidden = hiddenCharRefusal(name, '公会名');
  if (hidden) return hidden;
  if (!GUILD_NAME.test(name)) return '公会名只能包含文字、数字、空格和 _ - ·';
  return null;
}

type GuildLevels = Pick<CommunitySettings, 'guildExpPerLevel' | 'guildMaxLevel' | 'guildBaseMembers' | 'guildMembersPerLevel'>;

/** Level 1 at 0 experience, one more per band of experience, up to the highest level. */
export const levelOf = (exp: number, s: GuildLevels) => Math.min(1 + Math.floor(exp / s.guildExpPerLevel), s.guildMaxLevel);

export const memberLimit = (level: number, s: GuildLevels) => s.guildBaseMembers + (level - 1) * s.guildMembersPerLevel;

/**
 * War points of one match: every guild with members in it earns 2 plus the number of its members there,
 * but only when members of at least two guilds played each other.
 */
export function warPoints(guildOfPlayer: (number | null)[]): Map<number, number> {
  const counts = new Map<number, number>();
  for (const g of guildOfPlayer) if (g !== null) counts.set(g, (counts.get(g) ?? 0) + 1);
  const out = new Map<number, number>();
  if (counts.size < 2) return out;
  for (const [g, n] of counts) out.set(g, 2 + n);
  return out;
}

export interface SeasonSpan {
  /** First local day of the season (a Monday unless the operator closed the previous one mid-week). */
  startDay: number;
  /** The local day after its last one (always a Monday). */
  endDay: number;
}

/** The season that follows one ending on `endDay`, or starts on `today` when the schedule fell far behind. */
export function nextSeason(from: number, weeks: number): SeasonSpan {
  return { startDay: from, endDay: mondayOf(from) + 7 * weeks };
}

/** Weeks left in the season, the current one included. */
export const weeksLeft = (span: SeasonSpan, today: number) => Math.max(0, Math.ceil((span.endDay - today) / 7));

/** Who takes over from a leaving owner: the longest-serving vice-owner, else the longest-standing member. */
export function successor(members: { user: string; role: Role; joinedAt: number; viceAt: number | null }[], leaving: string): string | null {
  const rest = members.filter((m) => m.user !== leaving);
  const vices = rest.filter((m) => m.role === 'vice').sort((a, b) => (a.viceAt ?? 0) - (b.viceAt ?? 0));
  if (vices.length) return vices[0].user;
  const others = [...rest].sort((a, b) => a.joinedAt - b.joinedAt);
  return others[0]?.user ?? null;
}
