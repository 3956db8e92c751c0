/**
 * Dictionary texts for the lobby screens. The dictionary answers the key
 * itself for a key it lacks; until it is loaded the Chinese text stands in.
 */
import * as i18n from '../i18n';

type Lookup = (key: string) => unknown;

export function tx(key: string, zh: string): string {
  const T = (i18n as unknown as { T?: Lookup }).T;
  if (typeof T !== 'function') return zh;
  try {
    const v = T(key);
    return typeof v === 'string' && v !== key ? v : zh;
  } catch {
    return zh;
  }
}
