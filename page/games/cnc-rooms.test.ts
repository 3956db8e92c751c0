/*
 * Covers the room listing in two halves: the markup and status text built from a listing, and the
 * click that looks for a usable game and joins the room. The join runs against recording fakes, so
 * both the order of effects and the one message shown can be compared.
 */
import { describe, expect, it } from 'vitest';
import { cncRoomJoin, cncRoomsMarkup, cncRoomStatText, type CncJoinDeps } from './cnc-rooms';

describe('CnCNet listing', () => {
  it('status and empty texts follow the joined flag', () => {
    expect(cncRoomStatText(true, 3)).toBe('在线 3 个房间');
    expect(cncRoomStatText(false, 3)).toBe('连接中…');
    expect(cncRoomsMarkup({ ok: true, joined: true, rooms: [] }).markup).toContain('现在还没有人建房');
    // An empty listing reads differently before the channel is joined, since no rooms yet does not
    // mean nobody has opened one.
    expect(cncRoomsMarkup({ ok: true, joined: false, rooms: [] }).markup).toContain('正在连接联机服务器…');
  });

  it('cards escape what the network sent, show "?" for an unknown maximum and mark a room with a password', () => {
    const m = cncRoomsMarkup({ ok: true, joined: true, rooms: [
      { name: '<img src=x onerror=alert(1)>', players: ['a', 'b'], maxPlayers: 0, map: '', mode: 'Free"For"All', password: false },
      { name: 'ok', players: ['a'], maxPlayers: 4, map: 'Arena', mode: 'Std', password: true },
    ] }).markup;
    expect(m).not.toContain('<img');
    expect(m).toContain('&lt;img src=x onerror=alert(1)&gt;');
    // Removing the tags joins text that the markup splits between a span and its inner bdi, while
    // escaped entities stay as they are.
    const text = m.replace(/<[^>]+>/g, '');
    expect(text).toContain('👥 2/?');
    expect(text).toContain('🗺 未知地图');
    expect(text).toContain('🎯 Free&quot;For&quot;All');
    // Exactly one match shows that the room without a password gets no mark.
    expect(m.match(/🔑 需要密码/g)).toHaveLength(1);
    expect(m).not.toContain('💰');
    expect(text).toContain('👥 1/4');
    // what the network sent is kept out of the phrase pass
    expect(m).toContain('<div class="cncName no-i18n" data-no-i18n>&lt;img');
    expect(m).toContain('<bdi class="no-i18n" data-no-i18n>Arena</bdi>');
  });

  function deps(o: { launchers: string[]; join?: { ok: boolean; msg?: string } | null }) {
    const said: string[] = [];
    const ran: string[] = [];
    const d: CncJoinDeps = {
      // The empty first path must be skipped without asking for a launcher.
      gamePaths: () => ['', 'C:\\RA2\\gamemd.exe', 'D:\\YR\\gamemd.exe'],
      cncnet: async (p) => ({ ok: o.launchers.includes(p) }),
      // Joins and beeps go into the same list, so a test also sees that the beep comes first.
      cncnetJoin: async (p, code) => { ran.push(`${p} ${code}`); return o.join; },
      beep: (f) => ran.push(`beep ${f}`),
      toast: (t) => said.push(t),
    };
    return { d, said, ran };
  }

  // The search stops at the first path with a launcher, even when a later one has it too. With
  // none, the join ends before the beep, so nothing is recorded but the hint. A null answer
  // carries no message and gets the general failure text.
  it.each([
    ['the first stored game with a launcher', ['C:\\RA2\\gamemd.exe', 'D:\\YR\\gamemd.exe'], { ok: true }, ['beep 560', 'C:\\RA2\\gamemd.exe 房间'], '🎮 正在进入「房间」…'],
    ['a refusal shows its message', ['D:\\YR\\gamemd.exe'], { ok: false, msg: '没找到 CnCNet 客户端（Resources\\clientdx.exe）' }, ['beep 560', 'D:\\YR\\gamemd.exe 房间'], '没找到 CnCNet 客户端（Resources\\clientdx.exe）'],
    ['no answer at all', ['D:\\YR\\gamemd.exe'], null, ['beep 560', 'D:\\YR\\gamemd.exe 房间'], '启动失败'],
    ['no game with a launcher', [], { ok: true }, [], '先去「游戏列表」把红警的游戏位置选好'],
  ])('card click: %s', async (_n, launchers, join, ran, said) => {
    const t = deps({ launchers, join });
    await cncRoomJoin(t.d, { name: '房间' });
    expect(t.ran).toEqual(ran);
    expect(t.said).toEqual([said]);
  });
});
