/*
 * Checks relRefusal against a table of paths, each with its exact message, or null when accepted.
 * The order of the checks decides the message: "C:\Games\x.map" stops at the colon though its
 * extension is fine, while ".map" gets as far as the extension check, which wants a name before
 * it.
 */
import { describe, expect, it } from 'vitest';
import { relRefusal } from './rel';

describe('map path check', () => {
  it.each([
    ['maps\\yr\\island.map', null],
    ['Maps/Custom/河谷.YRM', null],
    ['tour.mpr', null],
    ['a b\\c-d_e.yro', null],
    ['', '缺少地图路径'],
    ['../evil.map', '地图路径必须是游戏目录内的相对路径'],
    ['maps\\..\\..\\evil.map', '地图路径必须是游戏目录内的相对路径'],
    ['maps/./x.map', '地图路径必须是游戏目录内的相对路径'],
    ['maps//x.map', '地图路径必须是游戏目录内的相对路径'],
    ['/etc/x.map', '地图路径必须是游戏目录内的相对路径'],
    ['\\Windows\\x.map', '地图路径必须是游戏目录内的相对路径'],
    ['\\\\server\\share\\x.map', '地图路径必须是游戏目录内的相对路径'],
    ['C:\\Games\\x.map', '地图路径含有不允许的字符'],
    ['c:x.map', '地图路径含有不允许的字符'],
    ['x.map:stream', '地图路径含有不允许的字符'],
    ['x\u0000.map', '地图路径含有不允许的字符'],
    ['x.map.', '地图路径含有不允许的字符'],
    ['maps \\x.map', '地图路径含有不允许的字符'],
    ['spawn.ini', '不是地图文件'],
    ['payload.exe', '不是地图文件'],
    ['.map', '不是地图文件'],
    ['x'.repeat(300) + '.map', '地图路径太长'],
  ])('%j', (rel, want) => {
    expect(relRefusal(rel)).toBe(want);
  });
});
