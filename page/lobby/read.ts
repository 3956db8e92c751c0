/**
 * Readers for the lobby's answers: a field the page reads is taken only when
 * it has the type the page expects, otherwise it reads as missing.
 */

export type Raw = { readonly [field: string]: unknown };

export const asString = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
export const asNumber = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
export const asBool = (v: unknown): boolean | undefined => (typeof v === 'boolean' ? v : undefined);

/** A JSON object (not an array, not null). */
export function isObject(v: unknown): v is Raw {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/**
 * A record of type T as far as the page can tell at the boundary: an object.
 * Its fields are read defensively where they are used.
 */
export const asObject = <T>(v: unknown): T | undefined => (isObject(v) ? (v as T) : undefined);

/** An object, or null kept as null (the service's "none"). */
export const asObjectOrNull = <T>(v: unknown): T | null | undefined => (v === null ? null : asObject<T>(v));

/** A list whose items are objects; other items are dropped. */
export const asObjects = <T>(v: unknown): T[] | undefined => (Array.isArray(v) ? (v.filter(isObject) as T[]) : undefined);
