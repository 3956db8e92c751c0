// Rules every name shown to other players shares (user names, nicknames, room, guild and map names):
// nothing that draws nothing or turns the text around, and user names that cannot pose as another.
import unhomoglyph from 'unhomoglyph';

/**
 * Characters that are invisible or change how the text around them is drawn: bidi controls, zero-width
 * characters and the other format characters, fillers and variation selectors (Unicode's default
 * ignorables), and the blank braille pattern.
 */
const HIDDEN = /[\p{Default_Ignorable_Code_Point}\p{Cf}\u2800]/u;

export const hasHiddenChars = (text: string) => HIDDEN.test(text);

const HIDDEN_ALL = new RegExp(HIDDEN.source, 'gu');

/** The text without those characters (free texts such as chat lines lose them instead of being refused). */
export const stripHidden = (text: string) => text.replace(HIDDEN_ALL, '');

/** The refusal of a name holding such characters (`what` names the field: 用户名, 房间名, 公会名, 地图名), or null. */
export function hiddenCharRefusal(text: string, what: string): string | null {
  return hasHiddenChars(text) ? `${what}不能包含不可见字符或文字方向控制符` : null;
}

// The confusable mapping is Unicode's (confusables.txt), as the unhomoglyph package ships it.
const skeletonOf = (s: string) => unhomoglyph(s.normalize('NFD')).normalize('NFD');

/**
 * The confusable skeleton of a user name: two names with one skeleton look alike (Cyrillic "аlice" and
 * "alice", "aIice" and "alice"). Case is folded between two passes, as names are compared without case.
 */
export const nameSkeleton = (name: string) => skeletonOf(skeletonOf(name).toLowerCase());
