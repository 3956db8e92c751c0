/** Extensions a map id is tried with, in order (wider than the catalogue's listing: .mpr, .yro). Both sides of the bridge know them. */
export const MAP_FILE_EXTENSIONS = [
  '.map', '.MAP', '.yrm', '.YRM', '.mpr', '.MPR', '.yro', '.YRO', '.w3x', '.W3X', '.w3m', '.W3M',
  '.scx', '.SCX', '.scm', '.SCM', '.scenario', '.rms', '.aoe2scenario',
];

const LOWER = [...new Set(MAP_FILE_EXTENSIONS.map((e) => e.toLowerCase()))];

/** True when a file name or path ends in a map extension (any case). */
export function isMapFileName(name: string): boolean {
  const lower = String(name ?? '').toLowerCase();
  return LOWER.some((e) => lower.endsWith(e));
}
