// The operator's actions on a data folder. The command line runs them in its own process; a running service
// notices the commit (see `externalChange`) and tells the players concerned.
import type { Database } from './db';
import { migrateAccounts } from './accounts/schema';
import { migrateSocial } from './social/schema';
import { migrate } from './db';
import { STATUS_STEPS } from './status/plugin';
export { setVersion, publishRelease } from './releases/store';
import { cleanText } from './http';
import { isPublicWebAddress } from '../bridge/public-address';
import { randomUUID } from 'node:crypto';
import { Ledger } from './community/ledger';
import { migrateCommunity } from './community/schema';
import { SqliteCommunityStore } from './community/store';
import { localDate, priceOf, shopItem, SHOP_ITEMS } from './community/rules';
import type { CommunitySettings } from './community/settings';
import { migrateGuilds } from './guilds/schema';
import { SqliteGuildStore } from './guilds/store';
import { MAP_MIGRATIONS } from './maps/store';

export function migrateCore(db: Database): void {
  migrateAccounts(db);
  migrateSocial(db);
  migrate(db, 'status', STATUS_STEPS);
  // The community store reads the map library's uploads
  migrate(db, 'maps', MAP_MIGRATIONS);
  migrateCommunity(db);
  migrateGuilds(db);
}

function userId(db: Database, username: string): number {
  const id = db.prepare('SELECT id FROM users WHERE username = ?').pluck().get(username) as number | undefined;
  if (id === undefined) throw new Error(`no player named "${username}"`);
  return id;
}

export function postNotice(db: Database, text: string, at = Date.now()): number {
  const t = cleanText(text);
  if (!t || t.length > 2000) throw new Error('a notice needs 1 to 2000 characters');
  return Number(db.prepare('INSERT INTO notices (text, at) VALUES (?, ?)').run(t, at).lastInsertRowid);
}

export function hideNotice(db: Database, id: number): void {
  if (db.prepare('UPDATE notices SET hidden = 1 WHERE id = ?').run(id).changes === 0) throw new Error(`no notice ${id}`);
}

export function listNotices(db: Database) {
  return db.prepare('SELECT id, text, at, hidden FROM notices ORDER BY id').all();
}

export interface AdInput {
  placement: string;
  image?: string;
  title?: string;
  text?: string;
  link?: string;
  sort?: number;
}

const WEB = /^https?:\/\/[^\s]+$/i;

export function addAd(db: Database, a: AdInput, at = Date.now()): number {
  if (a.placement !== 'banner' && a.placement !== 'popup') throw new Error('placement must be banner or popup');
  const image = (a.image ?? '').trim();
  // A picture is a web address, an inline picture or a path on this service
  if (image && !WEB.test(image) && !/^data:image\//i.test(image) && !/^\/?[\w./-]+$/.test(image)) throw new Error('image must be an http(s) address, a data:image address or a path');
  if (image.includes('..')) throw new Error('image path must not climb out');
  const link = (a.link ?? '').trim();
  if (link && !WEB.test(link)) throw new Error('link must be an http(s) address');
  // Every client opens the link and loads the picture: neither may reach into the player's machine or network
  if (image && WEB.test(image) && !isPublicWebAddress(image)) throw new Error('image must be on a public address, not this machine or a private network');
  if (link && !isPublicWebAddress(link)) throw new Error('link must be a public address, not this machine or a private network');
  const title = cleanText(a.title ?? '');
  const text = cleanText(a.text ?? '');
  if (!image && !title && !text) throw new Error('an ad needs a picture, a title or a text');
  return Number(
    db.prepare('INSERT INTO ads (placement, image, title, text, link, sort, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(a.placement, image, title, text, link, a.sort ?? 0, at).lastInsertRowid,
  );
}

export function setAdActive(db: Database, id: number, active: boolean): void {
  if (db.prepare('UPDATE ads SET active = ? WHERE id = ?').run(active ? 1 : 0, id).changes === 0) throw new Error(`no ad ${id}`);
}

export function listAds(db: Database) {
  return db.prepare('SELECT id, placement, title, image, link, active, views, clicks FROM ads ORDER BY id').all();
}

/** Bans a player; with `machines` also every machine fingerprint the account was seen with. */
export function ban(db: Database, username: string, reason = '', at = Date.now(), machines = false): void {
  const id = userId(db, username);
  const why = cleanText(reason).slice(0, 200);
  db.transaction(() => {
    db.prepare('UPDATE users SET banned = 1, ban_reason = ?, banned_at = ? WHERE id = ?').run(why, at, id);
    if (machines) db.prepare(
        'INSERT INTO banned_hwids (hwid, reason, at) SELECT hwid, ?, ? FROM user_hwids WHERE user_id = ? ON CONFLICT (hwid) DO UPDATE SET reason = excluded.reason, at = excluded.at',
      ).run(why, at, id);
  })();
}

/** Lifts a player's ban and the bans of the machines seen with the account. */
export function unban(db: Database, username: string): void {
  const id = userId(db, username);
  db.transaction(() => {
    db.prepare("UPDATE users SET banned = 0, ban_reason = '' WHERE id = ?").run(id);
    db.prepare('DELETE FROM banned_hwids WHERE hwid IN (SELECT hwid FROM user_hwids WHERE user_id = ?)').run(id);
  })();
}

/**
 * Grants (or, negative, takes) coins as a ledger line; answers the new balance. `key` names the grant so that
 * running the same command again posts nothing (by default every run is a grant of its own).
 */
export function grantCoins(db: Database, username: string, amount: number, reason = 'admin', at = Date.now(), key = `admin:${randomUUID()}`): number {
  if (!Number.isSafeInteger(amount) || amount === 0) throw new Error('amount must be a non-zero whole number');
  const id = userId(db, username);
  const r = new Ledger(db, () => at).post(id, amount, cleanText(reason).slice(0, 60) || 'admin', key.startsWith('admin:') ? key : `admin:${key}`, 'admin');
  if (!r.ok && r.why === 'short') throw new Error('the balance would go below zero');
  if (!r.ok && r.why === 'duplicate') throw new Error(`a grant with the key "${key}" was already made`);
  if (!r.ok) throw new Error(`no player named "${username}"`);
  return r.balance;
}

export function listReports(db: Database) {
  return db.prepare('SELECT r.id, IFNULL(u.username, \'\') AS reporter, r.target, r.reason, r.text, r.room, r.at, r.chat FROM reports r LEFT JOIN users u ON u.id = r.reporter_id ORDER BY r.id DESC LIMIT 200').all();
}

/** Feedback, newest first: the unread only unless `all`; each text cut to a line (`feedback read` shows it whole). */
export function listFeedback(db: Database, all = false) {
  const rows = db.prepare(`SELECT f.id, IFNULL(u.username, '') AS username, f.contact, f.version, f.at, f.read_at AS readAt, f.text FROM feedback f LEFT JOIN users u ON u.id = f.user_id ${all ? '' : 'WHERE f.read_at = 0 '}ORDER BY f.id DESC LIMIT 200`).all() as { text: string }[];
  return rows.map((r) => ({ ...r, text: r.text.length > 80 ? `${r.text.slice(0, 80)}…` : r.text }));
}

/** One feedback whole, marked read. */
export function readFeedback(db: Database, id: number, now: number) {
  const row = db.prepare(`SELECT f.id, IFNULL(u.username, '') AS username, f.contact, f.version, f.os, f.at, f.text FROM feedback f LEFT JOIN users u ON u.id = f.user_id WHERE f.id = ?`).get(id);
  if (!row) throw new Error(`no feedback ${id}`);
  db.prepare('UPDATE feedback SET read_at = ? WHERE id = ? AND read_at = 0').run(now, id);
  return row;
}

// ---- community: ledger, shop prices, guilds ----

/** A player's balance and newest ledger lines. */
export function ledgerOf(db: Database, username: string, limit = 50) {
  const id = userId(db, username);
  const ledger = new Ledger(db, Date.now);
  return { username, coins: ledger.balance(id), lines: ledger.lines(id, limit) };
}

/** Every balance against the sum of its lines, negatives and repeated keys; throws when anything is off. */
export function checkLedger(db: Database) {
  const a = new Ledger(db, Date.now).audit();
  if (a.mismatched.length || a.negative || a.duplicateKeys) throw new Error(`ledger check failed: ${JSON.stringify(a)}`);
  return a;
}

/** The shop's items with the price each is sold at (the command line's, else the settings', else the built-in). */
export function listPrices(db: Database, settings: CommunitySettings) {
  const op = new SqliteCommunityStore(db, new Ledger(db, Date.now), Date.now).operatorPrices();
  return SHOP_ITEMS.map((it) => ({ id: it.id, name: it.name, price: priceOf(it, settings.prices, op), set: it.id in op }));
}

/** Sets an item's price, or with null goes back to the settings' price. */
export function setPrice(db: Database, item: string, price: number | null): void {
  if (!shopItem(item)) throw new Error(`no shop item "${item}" (items: ${SHOP_ITEMS.map((i) => i.id).join(', ')})`);
  if (price !== null && (!Number.isSafeInteger(price) || price < 0)) throw new Error('price must be a whole number of coins, 0 or more');
  new SqliteCommunityStore(db, new Ledger(db, Date.now), Date.now).setOperatorPrice(item, price);
}

function guildStore(db: Database) {
  const ledger = new Ledger(db, Date.now);
  const community = new SqliteCommunityStore(db, ledger, Date.now);
  return new SqliteGuildStore(db, ledger, (id, n) => community.addCards(id, n), Date.now);
}

/**
 * Disbands the guild of that name or id. A guild name may be all digits: when the text names one guild and
 * is the id of another, the operator says which with `by`.
 */
export function disbandGuild(db: Database, text: string, by?: 'id' | 'name'): void {
  const store = guildStore(db);
  const byId = by !== 'name' && /^\d+$/.test(text) ? store.byId(Number(text)) : null;
  const byName = by !== 'id' ? store.byName(text) : null;
  if (byId && byName && byId.id !== byName.id) throw new Error(`both guild ${text} and a guild named "${text}" exist: add --id or --name`);
  const g = byId ?? byName;
  if (!g) throw new Error(by === 'id' ? `no guild with the id ${text}` : `no guild named "${text}"`);
  store.disband(g.id);
}

/** Closes the open guild season now and pays its rewards; the next season starts today. */
export function closeSeason(db: Database, settings: CommunitySettings, at = Date.now()) {
  const out = guildStore(db).closeSeason(localDate(at, settings.timeZone).day, settings.seasonWeeks, settings.seasonRewards);
  if (!out) throw new Error('no open season');
  return out;
}
