// The community operations: check-in, shop, wallet, membership centre, map library, rank board,
// invitations; match rewards and the room creation allowance through the context.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { guarded, type ServerContext, type User } from '../context';
import { bool, body, query, REQUEST_KEY, refuse, str } from '../http';
import { isMapHash } from '../maps/rel';
import { migrateCommunity } from './schema';
import { LIMITS, WindowCounter } from '../limits';
import { BOARD_SPANS, SqliteCommunityStore, type BoardSpan, type CommunityStore } from './store';
import { checkinGain, giftAvatar, localDate, monthKey, priceOf, ROOM_SKINS, shopItem, SHOP_ITEMS, VIP_BACKGROUNDS } from './rules';

export const MSG = {
  unknownItem: '没有这个商品',
  owned: '你已经拥有这件商品了',
  keyReused: '这个购买请求编号已用于另一件商品，请刷新后重试',
  notOwned: '还没有购买这件商品，请先购买',
  cardEquip: '创房卡不用装备，建房时自动使用',
  checkinDone: '今天已经签到过了',
  checkinNotPlayed: '今天还没打过一局游戏，打一局再来签到吧',
  giftClaimed: '本月礼物已经领过了',
  badStyle: '外观选项无效',
  badHash: '地图哈希格式不正确',
  inviteFull: '该邀请码的邀请名额已用完',
  boardSpan: '排行榜只提供最近 7 天、30 天和 90 天的出勤',
  boardOften: '查看太频繁，请稍后再试',
} as const;

const shortMsg = (need: number, have: number) => `金币不足：需要 ${need} 金币，当前只有 ${have} 金币`;
/**
 * Schema for a number in a query string: digits(3) takes "7" or "090" but not "-1", "7d" or
 * "1000", so Number() on an accepted value cannot give NaN.
 */
const digits = (max: number) => ({ type: 'string', pattern: `^\\d{1,${max}}$` }) as const;

/**
 * Nothing in this function awaits, so it runs to its end in one go: handlers registered early may
 * use constants declared further down, such as rollBoards. The migration comes first because the
 * store works on the tables it prepares.
 */
export default async function communityPlugin(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  migrateCommunity(ctx.db);
  // Read through a function at each use, so that a changed setting applies to the next request
  // without a restart.
  const cs = () => ctx.settings.community;
  const store: CommunityStore = new SqliteCommunityStore(ctx.db, ctx.ledger, ctx.now);
  // Days follow the community's time zone, not the server's. The result carries the day number
  // along with month and day of the month, which the gift needs.
  const today = () => localDate(ctx.now(), cs().timeZone);
  const dayOfMs = (ms: number) => localDate(ms, cs().timeZone).day;
  const inviteRewards = () => ({ maxPerUser: cs().inviteMaxPerUser, inviterCoin: cs().inviteInviterCoin, inviterCard: cs().inviteInviterCard, newCoin: cs().inviteNewCoin });

  ctx.community = {
    // Null means that the room may be built and whatever it cost has been taken; a string is the
    // refusal to show. The refusal names the free allowance, both ways to pay and the current
    // balance.
    payRoomBuild(user: User) {
      const r = store.payRoomBuild(user.id, today().day, cs().freeRooms, cs().buildCost);
      if (r.ok) return null;
      return `今日 ${cs().freeRooms} 次免费建房已用完，再建需要 1 张创房卡或 ${cs().buildCost} 金币（当前 ${store.ledger.balance(user.id)} 金币）`;
    },
    cosmeticsOf: (names) => store.cosmeticsOf(names),
    // Counts the players already invited, paid for or not. With a limit of 10, the tenth
    // invitation still passes and the eleventh is refused.
    inviteRefusal: (inviter) => (store.invitedList(inviter.username).length >= cs().inviteMaxPerUser ? MSG.inviteFull : null),
    grantCards: (userId, n) => store.addCards(userId, n),
    hasPlayed: (userId) => store.hasPlayed(userId),
    libraryRefusal(user, hash) {
      const n = store.manualUploads(user.username);
      // Uploading one's own library map again changes nothing and stays allowed
      if (n < cs().mapLimit || store.hasManualUpload(user.username, hash)) return null;
      return `地图库已满（${n}/${cs().mapLimit}），不能再上传`;
    },
  };
  // Invitation rewards a stop kept from being paid after the invited player's first counted match
  for (const id of store.unpaidInvites()) store.rewardInvite(id, inviteRewards());
  ctx.userRemoved.on((u) => store.forgetUser(u.username));
  ctx.matchCounted.on((m) => {
    // The match's own time and the current day are passed separately, because a match can be
    // counted after midnight although it took place the day before.
    store.recordMatch(m, dayOfMs, today().day, { matchCoins: cs().matchCoins, perDay: cs().matchRewardsPerDay });
    // An invitation pays once the invited player has played, not for an account made and left idle
    for (const id of store.unpaidAmong(m.players.filter((p) => !m.spectators.includes(p)))) store.rewardInvite(id, inviteRewards());
    // Asks only for a later step, so counting a match does not wait for the boards.
    rollBoards();
  });
  // Kept per instance: the board only reads, and a check that costs no query keeps its answer cheap
  const boardViews = new WindowCounter(LIMITS.boardPerUser.max, LIMITS.boardPerUser.windowMs, ctx.now);

  // The kept boards move on as days begin, a step per turn of the event loop, between the requests
  let rolling: NodeJS.Immediate | null = null;
  // At most one step is pending: while rolling is set, further calls do nothing. That lets
  // matches, board views and the minute timer all call this freely.
  const rollBoards = () => {
    rolling ??= setImmediate(
      guarded(ctx.log, 'moving the rank boards on', () => {
        // Cleared before the work, not after. Otherwise the call on the next line would find a
        // step still pending and schedule none, and a throw would block all later steps.
        rolling = null;
        // A true result means that there is more to move, so another step is queued; requests get
        // their turn in between.
        if (store.rollBoards(today().day)) rollBoards();
      }),
    );
  };
  // Moves the boards on within about a minute of a new day even if nobody plays or looks. The
  // timer is unref'd so that it does not keep the process alive by itself.
  const dayWatch = setInterval(rollBoards, 60_000).unref();
  store.settleBoards(today().day);
  // Stops both sources of further steps, so that no board work starts once the service is closing.
  app.addHook('onClose', async () => {
    clearInterval(dayWatch);
    if (rolling) clearImmediate(rolling);
  });

  // ---- check-in ----

  app.get('/api/checkin', async (req, reply) => {
    const u = ctx.auth.require(req, reply);
    // Without a user, require has already answered the request. Returning reply tells Fastify so;
    // the other routes follow the same pattern.
    if (!u) return reply;
    return { ok: true, ...store.checkinStatus(u.id, today().day), coins: store.ledger.balance(u.id) };
  });

  app.post('/api/checkin', async (req, reply) => {
    const u = ctx.auth.require(req, reply);
    if (!u) return reply;
    // The store works out the streak and calls back for the gain, so the reward rule and its
    // settings stay out of the store.
    const r = store.checkin(u.id, today().day, (streak) => checkinGain(streak, cs()));
    if (!r.ok) return refuse(reply, 409, r.why === 'done' ? MSG.checkinDone : MSG.checkinNotPlayed);
    return { ok: true, msg: '签到成功', gain: r.gain, streak: r.streak, coins: r.coins };
  });

  // ---- shop and wallet ----

  const itemsFor = (userId: number) => {
    // Ownership, wallet and operator prices are read once here, not once for each item in the loop
    // below.
    const owned = store.owned(userId);
    const w = store.wallet(userId);
    const op = store.operatorPrices();
    const worn = (t: string, v: string) => (t === 'frame' ? w.frame : t === 'color' ? w.color : t === 'title' ? w.title : '') === v && v !== '';
    const items = SHOP_ITEMS.map((it) => ({
      id: it.id,
      type: it.type,
      value: it.value,
      slot: it.slot,
      name: it.name,
      desc: it.desc,
      icon: it.icon,
      price: priceOf(it, cs().prices, op),
      // A card is bought again and again: it is never "owned" in the sense that offers "use" instead of "buy"
      owned: it.type !== 'card' && owned.has(it.id),
      using: it.type !== 'card' && owned.has(it.id) && worn(it.type, it.value),
      ...(it.type === 'card' ? { count: w.cards } : {}),
    }));
    // Holds only the slots in use: a player wearing just a title gets an object with title as its
    // single field.
    const equipped: Record<string, string> = {};
    if (w.frame) equipped.frame = w.frame;
    if (w.color) equipped.color = w.color;
    if (w.title) equipped.title = w.title;
    return { items, equipped };
  };

  app.get('/api/shop', async (req, reply) => {
    const u = ctx.auth.require(req, reply);
    if (!u) return reply;
    return { ok: true, coins: store.ledger.balance(u.id), ...itemsFor(u.id) };
  });

  // Only id is required. A client that sends a key can repeat the request after a lost answer, and
  // the repeat runs under the same ledger key.
  app.post<{ Body: { id: string; key?: string } }>('/api/shop/buy', body({ id: str(64), key: REQUEST_KEY }, ['id']), async (req, reply) => {
    const u = ctx.auth.require(req, reply);
    if (!u) return reply;
    const it = shopItem(req.body.id);
    if (!it) return refuse(reply, 404, MSG.unknownItem);
    // The price is worked out here from settings and operator prices; the request has no say in
    // it.
    const price = priceOf(it, cs().prices, store.operatorPrices());
    // Without a key of the client's, a cosmetic is bought once per player; each card is a purchase of its own
    const key = req.body.key
      ? `buy:${u.id}:k:${req.body.key}`
      : it.type === 'card'
        ? `buy:${u.id}:card:${randomUUID()}`
        : `buy:${u.id}:${it.id}`;
    const r = store.buy(u.id, it, price, key);
    if (!r.ok) {
      if (r.why === 'owned') return refuse(reply, 409, MSG.owned);
      if (r.why === 'keyReused') return refuse(reply, 409, MSG.keyReused);
      // The one reason left is a balance that is too low. It is read again so that the message and
      // the coins field show the same figure.
      const have = store.ledger.balance(u.id);
      return refuse(reply, 402, shortMsg(price, have), { coins: have });
    }
    return { ok: true, msg: '购买成功', coins: r.coins };
  });

  app.post<{ Body: { id: string } }>('/api/shop/equip', body({ id: str(64) }), async (req, reply) => {
    const u = ctx.auth.require(req, reply);
    if (!u) return reply;
    const it = shopItem(req.body.id);
    if (!it) return refuse(reply, 404, MSG.unknownItem);
    // Cards are refused before the store is asked, as they are used up by building a room and not
    // worn.
    if (it.type === 'card') return refuse(reply, 400, MSG.cardEquip);
    if (!store.equip(u.id, it)) return refuse(reply, 403, MSG.notOwned);
    return { ok: true, msg: '已使用' };
  });

  app.get('/api/me/wallet', async (req, reply) => {
    const u = ctx.auth.require(req, reply);
    if (!u) return reply;
    // Builds can outnumber the free ones, for instance after the allowance was lowered: with 3
    // free and 5 built, 3 - 5 = -2 is shown as 0.
    const used = store.buildsOn(u.id, today().day);
    return {
      ok: true,
      coins: store.ledger.balance(u.id),
      cards: store.wallet(u.id).cards,
      freeLeft: Math.max(0, cs().freeRooms - used),
      freeMax: cs().freeRooms,
      buildCost: cs().buildCost,
    };
  });

  // ---- membership centre ----

  app.get('/api/vip', async (req, reply) => {
    const u = ctx.auth.require(req, reply);
    if (!u) return reply;
    // Membership is worked out from its end time at each request. At the very millisecond of
    // vipUntil it is already over.
    return { ok: true, vip: u.vipUntil > ctx.now(), vipUntil: u.vipUntil, mapCount: store.manualUploads(u.username), mapLimit: cs().mapLimit };
  });

  app.get('/api/vip/style', async (req, reply) => {
    const u = ctx.auth.require(req, reply);
    if (!u) return reply;
    return { ok: true, bgOptions: VIP_BACKGROUNDS, roomSkins: ROOM_SKINS, style: store.style(u.id) };
  });

  app.post<{ Body: { bg?: string; roomSkin?: string } }>('/api/vip/style', body({ bg: str(32), roomSkin: str(32) }, []), async (req, reply) => {
    const u = ctx.auth.require(req, reply);
    if (!u) return reply;
    // Both choices are saved together, so a field left out is sent to the store as blank and does
    // not keep its earlier value.
    const bg = req.body.bg ?? '';
    const roomSkin = req.body.roomSkin ?? '';
    if ((bg && !VIP_BACKGROUNDS.some((b) => b.id === bg)) || (roomSkin && !(ROOM_SKINS as readonly string[]).includes(roomSkin))) return refuse(reply, 400, MSG.badStyle);
    store.setStyle(u.id, bg, roomSkin);
    return { ok: true, msg: '已保存', style: { bg, roomSkin } };
  });

  app.get('/api/vip/history', async (req, reply) => {
    const u = ctx.auth.require(req, reply);
    if (!u) return reply;
    return { ok: true, list: store.history(u.id, 20) };
  });

  // Shared by the route that shows the gift and the one that pays it, so both use the same rule.
  // With giftFromDay at 15, canClaim is false on the 14th and true from the 15th to the end of the
  // month, unless already claimed.
  const giftOf = (u: User) => {
    const d = today();
    const claimed = store.giftClaimed(u.id, monthKey(d));
    const gift = { avatar: giftAvatar(d.m), coins: cs().giftCoins, renames: cs().giftRenames, claimed, canClaim: !claimed && d.d >= cs().giftFromDay, day: d.d };
    return { d, gift };
  };

  app.get('/api/vip/gift', async (req, reply) => {
    const u = ctx.auth.require(req, reply);
    if (!u) return reply;
    const { d, gift } = giftOf(u);
    return { ok: true, monthIndex: d.m, gift };
  });

  app.post('/api/vip/gift', async (req, reply) => {
    const u = ctx.auth.require(req, reply);
    if (!u) return reply;
    const { d, gift } = giftOf(u);
    if (gift.claimed) return refuse(reply, 409, MSG.giftClaimed);
    if (!gift.canClaim) return refuse(reply, 409, `每月 ${cs().giftFromDay} 日起才能领取本月礼物`);
    // Uses the date taken by giftOf, so month key and avatar belong to the same month even if
    // midnight passes meanwhile. The store can still refuse, which is answered like a gift claimed
    // earlier.
    const r = store.claimGift(u.id, monthKey(d), { coins: gift.coins, renames: gift.renames, avatar: gift.avatar });
    if (!r.ok) return refuse(reply, 409, MSG.giftClaimed);
    return { ok: true, msg: '礼物已领取', coins: r.coins, avatar: gift.avatar, renames: gift.renames };
  });

  // ---- map library ----

  app.get('/api/map/list', async (req, reply) => {
    // The list is the same for everyone; the player is needed only to show that the request is
    // signed in.
    if (!ctx.auth.require(req, reply)) return reply;
    return { ok: true, list: store.library(100) };
  });

  app.get('/api/map/favs', async (req, reply) => {
    const u = ctx.auth.require(req, reply);
    if (!u) return reply;
    return { ok: true, list: store.favs(u.id) };
  });

  app.post<{ Body: { hash: string; on: boolean } }>('/api/map/fav', body({ hash: str(40), on: bool }), async (req, reply) => {
    const u = ctx.auth.require(req, reply);
    if (!u) return reply;
    // Lower-cased before the check and the save, so that one map cannot become two favourites
    // through different spelling.
    const hash = req.body.hash.toLowerCase();
    if (!isMapHash(hash)) return refuse(reply, 400, MSG.badHash);
    if (!store.setFav(u.id, hash, req.body.on, cs().mapFavLimit)) return refuse(reply, 409, `收藏的地图已满（${cs().mapFavLimit} 张），请先取消一些`);
    return { ok: true };
  });

  // ---- rank board ----

  app.get('/api/me/stats', async (req, reply) => {
    const u = ctx.auth.require(req, reply);
    if (!u) return reply;
    return { ok: true, me: { user: u.username, ...store.stats(u.id), coins: u.coins } };
  });

  app.get<{ Querystring: { days?: string; limit?: string } }>('/api/leaderboard', query({ days: digits(3), limit: digits(3) }), async (req, reply) => {
    const u = ctx.auth.require(req, reply);
    if (!u) return reply;
    // The cast is only a promise to the compiler; the next line makes it true. A missing value
    // means 7, while 8 is well-formed but refused there.
    const days = Number(req.query.days ?? 7) as BoardSpan;
    if (!BOARD_SPANS.includes(days)) return refuse(reply, 400, MSG.boardSpan);
    // Checked before the view is counted, so a refused request does not use up more of the
    // allowance. A wrong span was turned away earlier and costs nothing either.
    if (boardViews.blocked(String(u.id))) return refuse(reply, 429, MSG.boardOften);
    boardViews.hit(String(u.id));
    // Kept within 1 to 100: a limit of 0 becomes 1, 999 becomes 100, and a missing one is 20.
    const limit = Math.min(Math.max(Number(req.query.limit ?? 20), 1), 100);
    const list = store.board(today().day, days, limit);
    // Called after the list is read, and it only schedules a step, so this answer does not wait
    // for the boards to move.
    rollBoards();
    return { ok: true, days, list };
  });

  // ---- invitations ----

  app.get('/api/me/invite', async (req, reply) => {
    const u = ctx.auth.require(req, reply);
    if (!u) return reply;
    const invitedList = store.invitedList(u.username);
    // Looked up by user id, whereas the list of invited players goes by username, which is also
    // the code a player hands out. The invitedBy field is left out of the answer when there is no
    // inviter.
    const invitedBy = store.invitedBy(u.id);
    return {
      ok: true,
      code: u.username,
      invitedCount: invitedList.length,
      maxPerUser: cs().inviteMaxPerUser,
      rewardInviterCoin: cs().inviteInviterCoin,
      rewardInviterCard: cs().inviteInviterCard,
      rewardNewCoin: cs().inviteNewCoin,
      ...(invitedBy ? { invitedBy } : {}),
      invitedList,
    };
  });
}
