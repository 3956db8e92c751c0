// The colour rule for service values (name colours, frames), shared by the friends list and the community area.

const COLOUR = /^(#[0-9a-f]{3,4}|#[0-9a-f]{6}|#[0-9a-f]{8}|(rgb|rgba|hsl|hsla)\(\s*[0-9.]+(deg|%)?(\s*[,\s/]\s*[0-9.]+%?){2,3}\s*\)|[a-z]{3,20})$/i;

/**
 * Whether a service value may be used as a colour: hex, rgb()/hsl() with
 * plain numbers, or a colour keyword (the page asks the browser about
 * keywords too). Anything else (urls, var(), several declarations) is not.
 */
export function isColourText(v: unknown): v is string {
  return typeof v === 'string' && v.length <= 40 && COLOUR.test(v.trim());
}

/** A service colour, trimmed, when it has the shape of one and `supports` (the browser's own check, when there is one) takes it. */
export function colourOf(v: unknown, supports?: (c: string) => boolean): string | null {
  if (!isColourText(v)) return null;
  const c = v.trim();
  try {
    return !supports || supports(c) ? c : null;
  } catch {
    return null;
  }
}

/** A service colour the browser also accepts, or null. */
export const cssColour = (v: unknown): string | null => colourOf(v, (c) => typeof CSS === 'undefined' || !CSS.supports || CSS.supports('color', c));
