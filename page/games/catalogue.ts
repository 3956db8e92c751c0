/**
 * The platform's game catalogue and the game names by language. Rooms name
 * their game by the Chinese `name`; labels are for display only.
 */
import { uiLang } from '../core/lang';
import { readStore, writeStore } from '../core/store';

export interface GameRow {
  id: string;
  page?: number;
  name: string;
  emoji: string;
  grad: string;
  icon: string;
  poster: string;
  exe: string;
  url: string;
  soon?: boolean;
}

/** The deployment's game-file folder, read once: the catalogue is built at load. */
function gameFilesBase(): string {
  const cfg = (globalThis as { zorviConfig?: { gameFiles?: unknown } }).zorviConfig;
  const base = typeof cfg?.gameFiles === 'string' ? cfg.gameFiles : '';
  return base && !base.endsWith('/') ? `${base}/` : base;
}

export const GAMES: GameRow[] = [
  {
    id: 'yr',
    page: 1,
    name: '红警2 · 尤里的复仇',
    emoji: '☢️',
    grad: 'linear-gradient(135deg, #3a2206 0%, #120a02 100%)',
    icon: 'assets/games/yr.svg',
    poster: 'assets/games/yr.svg',
    exe: '',
    // phrase-exempt: the installer's file name on the game-file folder
    url: gameFilesBase() ? `${gameFilesBase()}红警岚屿.exe` : '',
  },
  {
    id: 'ra2rh',
    page: 1,
    name: '共和国之辉',
    emoji: '🐉',
    grad: 'linear-gradient(135deg, #3d0a0c 0%, #140304 100%)',
    icon: 'assets/games/ra2rh.svg',
    poster: 'assets/games/ra2rh.svg',
    exe: '',
    url: '',
  },
  {
    id: 'mo',
    page: 2,
    name: '红警 · 心灵的终结',
    emoji: '🧠',
    grad: 'linear-gradient(135deg, #26103d 0%, #0c0514 100%)',
    icon: 'assets/games/mo.svg',
    poster: 'assets/games/mo.svg',
    exe: '',
    url: '',
  },
];

/** Cards per library page when no row names its page. */
export const GAME_PAGE_SIZE = 2;
/** Rooms per page of the room list. */
export const ROOM_PAGE_SIZE = 12;

export const GAME_LABELS: Record<string, Record<string, string>> = {
  yr: { zh: '红警2 · 尤里的复仇', ug: 'قىزىل ئاگاھلاندۇرۇش 2 · يۇرىنىڭ ئىنتىقامى', en: 'Red Alert 2 · Yuri’s Revenge' },
  ra2rh: { zh: '共和国之辉', ug: 'جۇمھۇرىيەت شان-شەرىپى', en: 'Republic’s Glory' },
  mo: { zh: '红警 · 心灵的终结', ug: 'قىزىل ئاگاھلاندۇرۇش · روھنىڭ ئاخىرى', en: 'Mental Omega' },
};


export function gameLabel(row: Pick<GameRow, 'id' | 'name'>, lang: string = uiLang()): string {
  const t = GAME_LABELS[row.id];
  if (!t) return row.name;
  return t[lang] || t.en || t.zh || row.name;
}

export function gameLabelByName(name: string, lang: string = uiLang()): string {
  const row = GAMES.find((g) => g.name === name);
  return row ? gameLabel(row, lang) : name;
}

/** The catalogue row a room's `game` names; the first row for a name no row has. */
export function gameRowByName(name: unknown): GameRow {
  return GAMES.find((g) => g.name === name) ?? GAMES[0];
}

// --- stored links and favourites (web storage; failures give the defaults) ---

function readJson<T>(key: string, ok: (v: unknown) => v is T, fallback: T): T {
  const raw = readStore(key);
  if (!raw) return fallback;
  try {
    const v: unknown = JSON.parse(raw);
    return ok(v) ? v : fallback;
  } catch {
    return fallback; // a value another version wrote in another form: the defaults
  }
}

const isRecord = (v: unknown): v is Record<string, string> => !!v && typeof v === 'object' && !Array.isArray(v);
const isList = (v: unknown): v is string[] => Array.isArray(v);

export function gamePaths(): Record<string, string> {
  const raw = readJson('gamePaths', isRecord, {});
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(raw)) if (typeof v === 'string' && v) out[k] = v;
  return out;
}

export function setGamePath(id: string, path: string): void {
  const all = gamePaths();
  all[id] = path;
  writeStore('gamePaths', JSON.stringify(all));
}

/** Links one executable to every catalogue game (they share one game folder). */
export function setAllGamePaths(path: string): void {
  const all = gamePaths();
  for (const g of GAMES) all[g.id] = path;
  writeStore('gamePaths', JSON.stringify(all));
}

export function favGames(): string[] {
  return readJson('favGames', isList, []).filter((x): x is string => typeof x === 'string');
}

export function toggleFav(id: string): string[] {
  const list = favGames();
  const i = list.indexOf(id);
  if (i >= 0) list.splice(i, 1);
  else list.push(id);
  writeStore('favGames', JSON.stringify(list));
  return list;
}

/** The row and local path a room's game resolves to: the stored link, else the row's own `exe`. */
export function resolveGame(gameName: unknown): { row: GameRow; path: string; name: string } {
  const row = gameRowByName(gameName);
  const path = gamePaths()[row.id] || row.exe || '';
  return { row, path, name: row.name || '游戏' };
}

/** The detection find to link: the first game folder of kind "ra2" (the catalogue's games share one). */
export function firstRa2<T extends { kind?: unknown; exe?: unknown }>(found: readonly (T | null | undefined)[] | null | undefined): T | null {
  return (Array.isArray(found) ? found : []).find((f): f is T => !!f && f.kind === 'ra2' && typeof f.exe === 'string' && !!f.exe) ?? null;
}

// --- paging ---

/** Favourites first (stable), then the rows of the requested page, clamped. */
export function libraryPage(rows: GameRow[], favs: string[], requested: number, pageSize = GAME_PAGE_SIZE): { page: number; pages: number; rows: GameRow[] } {
  const fav = new Set(favs);
  const ordered = [...rows.filter((r) => fav.has(r.id)), ...rows.filter((r) => !fav.has(r.id))];
  const paged = rows.some((r) => typeof r.page === 'number');
  const size = pageSize > 0 ? pageSize : 4;
  const pages = paged ? Math.max(1, ...rows.map((r) => r.page ?? 1)) : Math.max(1, Math.ceil(rows.length / size));
  const page = Math.min(pages, Math.max(1, Math.floor(requested) || 1));
  const shown = paged ? ordered.filter((r) => (r.page ?? 1) === page) : ordered.slice((page - 1) * size, page * size);
  return { page, pages, rows: shown };
}
