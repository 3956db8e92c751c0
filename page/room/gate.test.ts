/*
 * Tables of cases for the start gate and for recognising a service without the readiness routes.
 * Gate cases mostly spread `base`, a room where Start is open, and change what the case is about,
 * so a failing row points at one rule. Each row gives the room, who is looking and the flags, then
 * the two expected button states.
 */
import { describe, expect, it } from 'vitest';
import { isOldServiceAnswer, startGate, type GateRoom } from './gate';

/**
 * `O` is not in `ready` although Start opens: the owner's own readiness is not asked for.
 */
const base: GateRoom = { owner: 'O', players: ['O', 'M'], ready: ['M'], map: 'Maps\\x', opts: { sides: { O: 1, M: 2 } } };
const on = { needMap: true, noReadyApi: false };

describe('startGate', () => {
  // The first case uses side 0 on purpose: it is a valid choice, so a plain truthiness test would
  // wrongly close both buttons. The spectator case shows the two results parting: `S` has no side,
  // so Ready is closed to him, yet Start stays open.
  it.each<[string, GateRoom, string, { needMap: boolean; noReadyApi: boolean }, boolean, boolean]>([
    // name, room, me, flags, readyDisabled, startDisabled
    ['owner alone with side and map', { owner: 'O', players: ['O'], map: 'm', opts: { sides: { O: 0 } } }, 'O', on, false, false],
    ['everyone ready with sides', base, 'O', on, false, false],
    ['owner without a side', { ...base, opts: { sides: { M: 2 } } }, 'O', on, true, true],
    ['member without a side', { ...base, opts: { sides: { O: 1 } } }, 'M', on, true, true],
    ['member not ready', { ...base, ready: [] }, 'O', on, false, true],
    ['ready list absent', { ...base, ready: undefined }, 'M', on, false, true],
    ['a fractional side is no side', { ...base, opts: { sides: { O: 1, M: 2.5 } } }, 'M', on, true, true],
    ['a side given as text is no side', { ...base, opts: { sides: { O: 1, M: '2' } } }, 'M', on, true, true],
    ['spectator without side and not ready', { ...base, players: ['O', 'M', 'S'], spec: ['S'] }, 'S', on, true, false],
    ['no map while the spawner needs one', { ...base, map: '' }, 'O', on, false, true],
    ['no map and no spawner', { ...base, map: '' }, 'O', { needMap: false, noReadyApi: false }, false, false],
    ['old service ignores readiness', { ...base, ready: [] }, 'O', { needMap: true, noReadyApi: true }, false, false],
    ['old service still needs sides', { ...base, ready: [], opts: { sides: { O: 1 } } }, 'O', { needMap: true, noReadyApi: true }, false, true],
    ['old service still needs the map', { ...base, map: '' }, 'O', { needMap: true, noReadyApi: true }, false, true],
    ['options absent', { owner: 'O', players: ['O'], opts: null }, 'O', { needMap: false, noReadyApi: false }, true, true],
  ])('%s', (_n, room, me, flags, readyDisabled, startDisabled) => {
    const g = startGate(room, me, flags);
    // Only the two button states are compared; the lists of names behind them are not checked
    // here.
    expect([g.readyDisabled, g.startDisabled]).toEqual([readyDisabled, startDisabled]);
  });
});

describe('isOldServiceAnswer', () => {
  // Both conditions are needed: a refusal with another message is an ordinary error, and a
  // successful answer does not count even if its text says "not found".
  it.each([
    [{ ok: false, msg: 'Route POST:/api/room/ready not found' }, true],
    [{ ok: false, msg: 'NOT FOUND' }, true],
    [{ ok: false, msg: '房间不存在' }, false],
    [{ ok: true, msg: 'not found' }, false],
    [{ ok: false, __network: true, msg: '连不上大厅服务器' }, false],
    [null, false],
  ])('%j → %s', (r, expected) => expect(isOldServiceAnswer(r as never)).toBe(expected));
});
