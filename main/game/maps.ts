import fs from 'node:fs';
import path from 'node:path';
import type { DataUrlAnswer, ListMapsAnswer, MapEntry, MapInfoAnswer, ReadMapAnswer, WriteMapAnswer } from '../../bridge/types/game';
import { DEFAULT_MODES, parseGameModes } from './ini';
import { reallyInside } from './chosen';
import { digests } from './digests';
import { isMapFileName, MAP_FILE_EXTENSIONS } from '../../bridge/map-files';
import { FileRefused, readAllFrom, withChecked } from '../platform/safe-file';
import {
  backslashed, errText, exists, gameFolderOf, inGameFolder, isStrictlyInside, joinRel, mapIdPath, plainFileSize, readLatin1, relBackslash, segmentsOf, writeGameFile,
} from './paths';

/** Files the catalogue lists as maps. */
export const LIST_EXTENSIONS = ['.map', '.yrm', '.w3x', '.w3m', '.scx', '.scm', '.scenario', '.rms', '.aoe2scenario'];

/** Extensions a map id is tried with, in order; wider than the listing (.mpr, .yro). */
export const INFO_EXTENSIONS = MAP_FILE_EXTENSIONS;

/** The folders a game keeps its maps in, relative to the game folder, in listing order. */
export const MAP_FOLDERS = [
  "Maps\\Yuri's Revenge", 'Maps\\Custom', 'Maps\\Scenario', 'Maps\\scenario',
  'Random', 'random', 'Scenario', 'scenario', 'Maps', 'maps', 'Campaign',
];

export const PREVIEW_EXTENSIONS = ['.png', '.PNG', '.jpg', '.JPG', '.jpeg', '.JPEG', '.gif', '.GIF', '.bmp'];

export const PREVIEW_MAX = 6 * 1024 * 1024;
export const MAP_MAX = 20 * 1024 * 1024;
export const RMS_NAME_MAX = 44;
const FALLBACK_DEPTH = 2;

export const MSG = {
  noGamePath: '还没设置游戏路径',
  missingArgs: '缺少参数',
  previewTooBig: '预览图过大',
  noPreview: '这张地图没有附带预览图',
  mapTooBig: '地图文件超过 20MB',
  noMapFile: '找不到地图文件',
  readTooBig: '地图文件过大',
  noGameDir: '没有游戏目录',
  emptyRel: '地图路径为空',
  badRel: '地图路径不合法',
} as const;

export { isMapFileName };

export function isListedMap(fileName: string): boolean {
  const lower = fileName.toLowerCase();
  return LIST_EXTENSIONS.some((e) => lower.endsWith(e));
}

function stemOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot > 0 ? fileName.slice(0, dot) : fileName;
}

const NAME_RE = /Name[ \t]*=([^\r\n]*)/i;
const PLAYERS_RE = /MaxPlayers[ \t]*=[ \t]*(\d+)/i;
const COMMENT_RE = /\/\*([\s\S]*?)\*\//;
/** The first look after [Basic] covers this much; real maps name themselves right below it. */
const HEADER_WINDOW = 4 * 1024;

/** Offset just past the first `[Basic]` (any case), or -1. Works on bytes: the header is ASCII. */
function basicEnd(buf: Buffer): number {
  for (let i = buf.indexOf(0x5b); i >= 0 && i + 7 <= buf.length; i = buf.indexOf(0x5b, i + 1)) {
    if ((buf[i + 1] | 0x20) === 0x62 && (buf[i + 2] | 0x20) === 0x61 && (buf[i + 3] | 0x20) === 0x73
      && (buf[i + 4] | 0x20) === 0x69 && (buf[i + 5] | 0x20) === 0x63 && buf[i + 6] === 0x5d) return i + 7;
  }
  return -1;
}

/** A short string that no longer holds on to the whole file's text it was cut from. */
function detached(s: string): string {
  return Buffer.from(s, 'latin1').toString('latin1');
}

/**
 * Name and player count of a map file: the first `Name=` and `MaxPlayers=`
 * after the first `[Basic]` header, anywhere up to the end of the file (a key
 * may also end a longer key such as `UIName=`). Bytes are read as Latin-1.
 */
export function mapHeaderBytes(buf: Buffer, stem: string): { name: string; players: string } {
  let name = stem;
  let players = '';
  const start = basicEnd(buf);
  if (start < 0) return { name, players };
  // a window that ends at a line break holds whole lines, so its first match is the file's first
  let end = Math.min(buf.length, start + HEADER_WINDOW);
  if (end < buf.length) {
    const nl = buf.indexOf(0x0a, end);
    end = nl < 0 ? buf.length : nl + 1;
  }
  let text = buf.toString('latin1', start, end);
  let n = NAME_RE.exec(text);
  let p = PLAYERS_RE.exec(text);
  if ((!n || !p) && end < buf.length) {
    text = buf.toString('latin1', start);
    n = n ?? NAME_RE.exec(text);
    p = p ?? PLAYERS_RE.exec(text);
  }
  if (n) name = detached(n[1].trim());
  if (p) players = detached(p[1]);
  return { name, players };
}

export function mapHeader(text: string, stem: string): { name: string; players: string } {
  return mapHeaderBytes(Buffer.from(text, 'latin1'), stem);
}

/** The name a random-map script gives in an opening comment within its first 500 characters, cut to 44; '' when none. */
export function rmsName(text: string): string {
  const m = COMMENT_RE.exec(text.slice(0, 500));
  if (!m) return '';
  const body = m[1].replace(/[*_=-]+/g, ' ').replace(/\r\n|\r|\n/g, ' ').replace(/[ \t]+/g, ' ').trim();
  return body.slice(0, RMS_NAME_MAX);
}

/** A map entry from the file's bytes (null: unreadable); `folder` is the id's folder part ('' for the game folder). */
export function mapEntry(folder: string, fileName: string, bytes: Buffer | null): MapEntry {
  const stem = stemOf(fileName);
  let { name, players } = bytes === null ? { name: stem, players: '' } : mapHeaderBytes(bytes, stem);
  if (bytes !== null && fileName.toLowerCase().endsWith('.rms')) name = rmsName(bytes.toString('latin1', 0, 500)) || name;
  const sub = folder ? folder.slice(folder.lastIndexOf('\\') + 1) : '';
  return { id: folder ? `${folder}\\${stem}` : stem, file: fileName, name, players, sub };
}

/**
 * Reads a whole file into a buffer reused across one listing (thousands of
 * maps would otherwise each allocate their size). The answer is a view that
 * the next read overwrites.
 */
function readInto(gameDir: string, file: string, scratch: { buf: Buffer }): Buffer {
  return withChecked(file, inGameFolder(gameDir), (fd, st) => {
    let size = st.size;
    if (scratch.buf.length < size + 1) scratch.buf = Buffer.allocUnsafe(Math.max(size + 1, scratch.buf.length * 2));
    let got = 0;
    // files can grow between fstat and read: read until the end, growing the buffer
    for (;;) {
      if (got === scratch.buf.length) {
        const bigger = Buffer.allocUnsafe(scratch.buf.length * 2);
        scratch.buf.copy(bigger, 0, 0, got);
        scratch.buf = bigger;
      }
      const n = fs.readSync(fd, scratch.buf, got, scratch.buf.length - got, null);
      if (n === 0) break;
      got += n;
    }
    size = got;
    return scratch.buf.subarray(0, size);
  });
}

function isSymlink(p: string): boolean {
  try {
    return fs.lstatSync(p).isSymbolicLink();
  } catch {
    return false;
  }
}

function listDir(dir: string): fs.Dirent[] | null {
  try {
    return fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return null;
  }
}

function isFileEntry(dir: string, d: fs.Dirent): boolean {
  if (d.isFile()) return true;
  if (!d.isSymbolicLink()) return false;
  try {
    return fs.statSync(path.join(dir, d.name)).isFile();
  } catch {
    return false;
  }
}

/** The maps of a game folder, in discovery order: the eleven map folders, else a walk two levels deep. */
export function catalogueMaps(gameDir: string): MapEntry[] {
  const maps: MapEntry[] = [];
  const seen = new Set<string>();
  const scratch = { buf: Buffer.allocUnsafe(256 * 1024) };
  const take = (folder: string, dir: string, d: fs.Dirent) => {
    if (!isListedMap(d.name) || !isFileEntry(dir, d)) return;
    const key = (folder ? `${folder}\\${stemOf(d.name)}` : stemOf(d.name)).toLowerCase();
    if (seen.has(key)) return;
    seen.add(key);
    let bytes: Buffer | null = null;
    try {
      bytes = readInto(gameDir, path.join(dir, d.name), scratch);
    } catch {
      // an unreadable map keeps its stem as its name
    }
    maps.push(mapEntry(folder, d.name, bytes));
  };
  for (const folder of MAP_FOLDERS) {
    const dir = joinRel(gameDir, folder);
    for (const d of listDir(dir) ?? []) take(folder, dir, d);
  }
  if (maps.length) return maps;
  const walk = (dir: string, folder: string, depth: number) => {
    for (const d of listDir(dir) ?? []) {
      if (d.isDirectory()) {
        if (depth < FALLBACK_DEPTH) walk(path.join(dir, d.name), folder ? `${folder}\\${d.name}` : d.name, depth + 1);
      } else {
        take(folder, dir, d);
      }
    }
  };
  walk(gameDir, '', 0);
  return maps;
}

/** The game modes of `INI\MPMaps.ini`, or the two defaults. Throws when the file exists but cannot be read. */
export function gameModes(gameDir: string): string[] {
  const file = joinRel(gameDir, 'INI\\MPMaps.ini');
  if (!exists(file)) return [...DEFAULT_MODES];
  const modes = parseGameModes(readLatin1(gameDir, file));
  return modes.length ? modes : [...DEFAULT_MODES];
}

export function listMaps(gamePath: string): ListMapsAnswer {
  if (!gamePath || !exists(gamePath)) return { ok: false, msg: MSG.noGamePath };
  const dir = gameFolderOf(gamePath);
  const maps = catalogueMaps(dir);
  const modes = gameModes(dir);
  return { ok: true, dir, maps, modes, spawn: exists(path.join(dir, 'Syringe.exe')) };
}

const MIME: Record<string, string> = { '.png': 'image/png', '.gif': 'image/gif', '.bmp': 'image/bmp' };

/** What `open` answers, or null when the file was refused or could not be opened. */
function tryOpen<T>(open: () => T): T | null {
  try {
    return open();
  } catch {
    return null;
  }
}

export function mapPreview(gamePath: string, mapId: string): DataUrlAnswer {
  if (!gamePath || !mapId) return { ok: false, msg: MSG.missingArgs };
  const base = mapIdPath(gameFolderOf(gamePath), mapId);
  if (!base) return { ok: false, msg: MSG.noPreview };
  for (const ext of PREVIEW_EXTENSIONS) {
    const file = base + ext;
    if (!exists(file)) continue;
    // a folder, a link or a file that is really elsewhere is no preview of this map
    const bytes = tryOpen(() => withChecked(file, inGameFolder(gameFolderOf(gamePath)), (fd, st) => (st.size > PREVIEW_MAX ? 'big' : readAllFrom(fd, st.size))));
    if (!bytes) continue;
    if (bytes === 'big') return { ok: false, msg: MSG.previewTooBig };
    const mime = MIME[ext.toLowerCase()] ?? 'image/jpeg';
    return { ok: true, dataUrl: `data:${mime};base64,${bytes.toString('base64')}` };
  }
  return { ok: false, msg: MSG.noPreview };
}

/**
 * The map file a map id names: the id itself when it ends in a map extension,
 * then the id with each map extension. A map id comes from another player: it
 * must never name the game's program or its key file.
 */
export function mapCandidates(base: string, id: string): string[] {
  const last = segmentsOf(id).pop() ?? '';
  const out = /\.[A-Za-z0-9]+$/.test(last) && isMapFileName(last) ? [base] : [];
  for (const ext of INFO_EXTENSIONS) out.push(base + ext);
  return out;
}

export function mapInfo(gamePath: string, mapId: string): MapInfoAnswer {
  if (!gamePath || !mapId) return { ok: false, msg: MSG.missingArgs };
  const gameDir = gameFolderOf(gamePath);
  const id = backslashed(mapId);
  const base = mapIdPath(gameDir, id);
  if (!base) return { ok: false, msg: MSG.noMapFile };
  for (const file of mapCandidates(base, id)) {
    if (!exists(file)) continue;
    // the digest is of the file that was opened and checked; a link is no map of this game
    const d = tryOpen(() => withChecked(file, inGameFolder(gameDir), (fd, st) => (st.size > MAP_MAX ? 'big' : digests.ofOpened(file, fd, st))));
    if (d === 'big') return { ok: false, msg: MSG.mapTooBig };
    if (!d) continue;
    return {
      ok: true,
      path: file,
      rel: relBackslash(gameDir, file),
      name: segmentsOf(id).pop() ?? '',
      size: d.size,
      hash: d.sha1,
    };
  }
  return { ok: false, msg: MSG.noMapFile };
}

/** A map file of `gameDir` for the service: read only as the checked open found it. */
export function readMap(filePath: string, gameDir: string): ReadMapAnswer {
  let data: Buffer | null;
  try {
    data = withChecked(String(filePath ?? ''), inGameFolder(gameDir), (fd, st) => (st.size > MAP_MAX ? null : readAllFrom(fd, st.size)));
  } catch (e) {
    // a folder or device answers as a file too big to send, as it always has
    if (e instanceof FileRefused && e.kind === 'notPlain') return { ok: false, msg: MSG.readTooBig };
    return { ok: false, msg: errText(e) };
  }
  if (!data || data.length > MAP_MAX) return { ok: false, msg: MSG.readTooBig };
  return { ok: true, data: data.toString('base64') };
}

/**
 * The cleaned relative path of a received map: every '..' removed, then the
 * leading separators. Colons are refused on top (drive letters and alternate
 * data streams have no place in a map's path).
 */
export function cleanMapRel(rel: string): string {
  return String(rel ?? '').split('..').join('').replace(/^[\\/]+/, '');
}

export function writeMap(gamePathOrDir: string, rel: string, base64: string): WriteMapAnswer {
  if (!gamePathOrDir) return { ok: false, msg: MSG.noGameDir };
  const gameDir = plainFileSize(gamePathOrDir) >= 0 ? gameFolderOf(gamePathOrDir) : path.resolve(gamePathOrDir);
  const clean = cleanMapRel(rel);
  if (!clean) return { ok: false, msg: MSG.emptyRel };
  const target = path.resolve(gameDir, ...segmentsOf(clean));
  if (clean.includes(':') || !isStrictlyInside(gameDir, target) || !isMapFileName(target)) return { ok: false, msg: MSG.badRel };
  // a linked folder or file inside the game folder must not carry the write out of it
  let existing = path.dirname(target);
  while (existing !== gameDir && !exists(existing)) existing = path.dirname(existing);
  if ((existing !== gameDir && !reallyInside(gameDir, existing)) || isSymlink(target)) return { ok: false, msg: MSG.badRel };
  fs.mkdirSync(path.dirname(target), { recursive: true });
  writeGameFile(gameDir, target, Buffer.from(String(base64 ?? ''), 'base64'));
  return { ok: true, path: target };
}
