// Amounts, caps and prices of the community area, as the `community` key of the settings file. Every key
// is optional; a wrong type or an unknown key is refused at start-up with the key's name.

export interface SeasonReward {
  rank: number;
  coins: number;
  cards: number;
}

export interface CommunitySettings {
  /** Time zone whose midnight starts a new day for check-ins, caps and the rank board (an IANA name). */
  timeZone: string;
  /** Coins each player of a started match earns when it is reported. */
  matchCoins: number;
  /** Rewarded matches per player and day; later ones still count on the rank board. */
  matchRewardsPerDay: number;
  checkinBase: number;
  checkinStep: number;
  checkinBonusMax: number;
  /** Free room creations per player and day. */
  freeRooms: number;
  /** Coins a room creation costs beyond the free ones, when the player has no card. */
  buildCost: number;
  /** Shop prices by item id (items left out keep their built-in price). */
  prices: Record<string, number>;
  mapLimit: number;
  /** Favourite maps per player. */
  mapFavLimit: number;
  /** Monthly membership gift: coins, free renames, and the first day of the month it can be claimed. */
  giftCoins: number;
  giftRenames: number;
  giftFromDay: number;
  inviteMaxPerUser: number;
  inviteInviterCoin: number;
  inviteInviterCard: number;
  inviteNewCoin: number;
  guildCreateCost: number;
  guildExpPerMatch: number;
  guildExpPerLevel: number;
  guildMaxLevel: number;
  guildBaseMembers: number;
  guildMembersPerLevel: number;
  /** Shortest match, by the service's clock, that brings guild experience and war points. */
  guildMinPlaySeconds: number;
  /** Matches a day in which a player brings his guild experience and war points. */
  guildMatchesPerDay: number;
  /** Wait between a room's match report and its next start. */
  startCooldownSeconds: number;
  /** Weeks per guild war season. */
  seasonWeeks: number;
  /** Paid to every member of the guilds at these season ranks when a season closes. */
  seasonRewards: SeasonReward[];
}

export function defaultCommunitySettings(): CommunitySettings {
  return {
    timeZone: 'Asia/Shanghai',
    matchCoins: 10,
    matchRewardsPerDay: 10,
    checkinBase: 100,
    checkinStep: 20,
    checkinBonusMax: 200,
    freeRooms: 3,
    buildCost: 35,
    prices: {},
    mapLimit: 100,
    mapFavLimit: 500,
    giftCoins: 200,
    giftRenames: 1,
    giftFromDay: 10,
    inviteMaxPerUser: 20,
    inviteInviterCoin: 200,
    inviteInviterCard: 1,
    inviteNewCoin: 100,
    guildCreateCost: 1000,
    guildExpPerMatch: 10,
    guildExpPerLevel: 200,
    guildMaxLevel: 10,
    guildBaseMembers: 20,
    guildMembersPerLevel: 5,
    guildMinPlaySeconds: 300,
    guildMatchesPerDay: 10,
    startCooldownSeconds: 60,
    seasonWeeks: 4,
    seasonRewards: [
      { rank: 1, coins: 500, cards: 3 },
      { rank: 2, coins: 300, cards: 2 },
      { rank: 3, coins: 200, cards: 1 },
    ],
  };
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const count = (v: unknown) => Number.isSafeInteger(v) && (v as number) >= 0;

function validZone(z: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: z });
    return true;
  } catch {
    return false;
  }
}

export function resolveCommunitySettings(input: unknown): CommunitySettings {
  const s = defaultCommunitySettings();
  if (input === undefined) return s;
  const bad = (key: string, what: string) => new Error(`settings: "community.${key}" must be ${what}`);
  if (!isObj(input)) throw new Error('settings: "community" must be an object');
  for (const [k, v] of Object.entries(input)) {
    if (!(k in s)) throw new Error(`settings: unknown key "community.${k}"`);
    if (k === 'timeZone') {
      if (typeof v !== 'string' || !validZone(v)) throw bad(k, 'a time zone name such as Asia/Shanghai');
      s.timeZone = v;
    } else if (k === 'prices') {
      if (!isObj(v) || !Object.values(v).every(count)) throw bad(k, 'an object of item id to a whole number of coins');
      s.prices = { ...(v as Record<string, number>) };
    } else if (k === 'seasonRewards') {
      const ok = Array.isArray(v) && v.every((r) => isObj(r) && Number.isSafeInteger(r.rank) && (r.rank as number) >= 1 && count(r.coins) && count(r.cards));
      if (!ok) throw bad(k, 'a list of { "rank", "coins", "cards" }');
      s.seasonRewards = (v as SeasonReward[]).map((r) => ({ rank: r.rank, coins: r.coins, cards: r.cards }));
    } else {
      if (!count(v)) throw bad(k, 'a whole number, 0 or more');
      (s as unknown as Record<string, number>)[k] = v as number;
    }
  }
  if (s.giftFromDay < 1 || s.giftFromDay > 28) throw bad('giftFromDay', 'a day from 1 to 28');
  if (s.guildExpPerLevel < 1) throw bad('guildExpPerLevel', 'at least 1');
  if (s.seasonWeeks < 1) throw bad('seasonWeeks', 'at least 1');
  return s;
}
