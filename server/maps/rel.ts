// Checks of what an uploader says about a map: other members' clients write the file at `rel` inside
// their game folder, so it must stay a plain relative path there.

export const MAP_EXTENSIONS = ['.map', '.yrm', '.mpr', '.yro', '.w3x', '.w3m', '.scx', '.scm', '.scenario', '.rms', '.aoe2scenario'];

export const isMapHash = (h: string) => /^[0-9a-f]{40}$/.test(h);

/** Why `p` is not a plain path inside the game folder, or null when it is. */
export function insideRefusal(p: string): string | null {
  if (p.length > 260) return '地图路径太长';
  // Control characters, and ':' for drive letters and alternate data streams.
  if (/[\u0000-\u001f\u007f:*?"<>|]/.test(p)) return '地图路径含有不允许的字符';
  if (/^[\\/]/.test(p)) return '地图路径必须是游戏目录内的相对路径';
  const parts = p.split(/[\\/]/);
  if (parts.some((c) => c === '..' || c === '.' || c === '')) return '地图路径必须是游戏目录内的相对路径';
  // Windows drops trailing dots and blanks, which would make "a.map." land beside the intended name.
  if (parts.some((c) => /[. ]$/.test(c))) return '地图路径含有不允许的字符';
  return null;
}

/** Why `rel` is not an acceptable map path, or null when it is. */
export function relRefusal(rel: string): string | null {
  if (!rel) return '缺少地图路径';
  const inside = insideRefusal(rel);
  if (inside) return inside;
  const lower = rel.toLowerCase();
  if (!MAP_EXTENSIONS.some((e) => lower.endsWith(e) && lower.length > e.length)) return '不是地图文件';
  return null;
}

/** Whether a map id (a path without extension) would lead out of the game folder. */
export function climbsOut(p: string): boolean {
  // Control characters too: the id is written into the members' settings files and passed to their game
  return /^[\\/]/.test(p) || p.includes(':') || /[\u0000-\u001f\u007f]/.test(p) || p.split(/[\\/]/).includes('..');
}
