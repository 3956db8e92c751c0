/**
 * The one client of the lobby service: base address with its one-time
 * fallback, JSON calls that never throw, the stored sign-in and the event
 * stream with its small publish/subscribe hub.
 */
import { isolate } from '../core/isolate';
import { chooseBase, cleanBaseUrl, type LobbyAddresses } from './base';
import { asBool, asNumber, asObject, asObjectOrNull, asObjects, asString, isObject, type Raw } from './read';
import type { SafeStore } from './store';
import type {
  FriendRecord, LobbyAnswer, LobbyEventName, LobbyEvents, LoginFields, MeFields, NetKeyFields, NoticeRecord,
  ProfileFields, RoomJoinFields, RoomNet, RoomOpts, RoomRecord, RoomSummary, ChatLine, MemberPing, TunnelEntry,
} from './types';

export const NETWORK_MSG = '连不上大厅服务器（请确认网络 / 证书是否正常）';
export const HEAD_LIMIT_MS = 8000;

/** Exactly the events the page handles; the service's other names are never delivered. */
export const STREAM_EVENTS: readonly LobbyEventName[] = [
  'online', 'invite', 'announcement', 'friends', 'guild', 'rooms', 'room', 'gamestart', 'roomkicked', 'chat', 'pings',
];

export const KEY_URL = 'lobbyUrl';
export const KEY_TOKEN = 'lobbyToken';
export const KEY_USER = 'lobbyUser';
export const KEY_NICK = 'lobbyNick';
export const KEY_AVATAR = 'lobbyAvatar';

export type NetworkFailure = { ok: false; __network: true; msg: string };

export function networkFailure(): NetworkFailure {
  return { ok: false, __network: true, msg: NETWORK_MSG };
}

/** The service answered but has no such operation (an older build, or one started without it). */
export function lacksOperation(r: { ok: boolean; msg?: string; __network?: true }): boolean {
  return !r.ok && !r.__network && /not found/i.test(r.msg ?? '');
}

export function isNetworkFailure(r: unknown): r is NetworkFailure {
  return !!r && typeof r === 'object' && (r as { __network?: unknown }).__network === true;
}

export interface StreamLike {
  addEventListener(name: string, cb: (ev: { data?: unknown }) => void): void;
  close(): void;
}

export interface LobbyDeps {
  store: SafeStore;
  addresses: LobbyAddresses;
  legacy: boolean;
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  openEventStream: (url: string) => StreamLike;
  /** Settles once the machine fingerprint request has; answers its value or the empty text. */
  hwid: () => Promise<string>;
  headLimitMs?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (t: unknown) => void;
}

type Callback = (data: any) => unknown;

export class LobbyClient {
  baseUrl: string;
  altBaseUrl: string;
  token: string;
  username: string;
  nick: string;
  avatar: string;
  es: StreamLike | null = null;
  handlers = new Map<string, Callback[]>();

  private readonly d: Required<LobbyDeps>;

  constructor(deps: LobbyDeps) {
    this.d = {
      headLimitMs: HEAD_LIMIT_MS,
      setTimer: (fn, ms) => setTimeout(fn, ms),
      clearTimer: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
      ...deps,
    };
    const a = deps.addresses;
    const addresses = { domain: cleanBaseUrl(a.domain), ip: cleanBaseUrl(a.ip), retired: cleanBaseUrl(a.retired) };
    const s = deps.store;
    const choice = chooseBase(s.get(KEY_URL, ''), deps.legacy, addresses);
    this.baseUrl = choice.baseUrl;
    this.altBaseUrl = choice.altBaseUrl;
    s.set(KEY_URL, this.baseUrl);
    this.token = s.get(KEY_TOKEN, '');
    this.username = s.get(KEY_USER, '');
    this.nick = s.get(KEY_NICK, '');
    this.avatar = s.get(KEY_AVATAR, '');
  }

  // ---- transport

  headers(): Record<string, string> {
    const h: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.token) h.Authorization = 'Bearer ' + this.token;
    return h;
  }

  /** One try at one address: the head within the time limit, then `read` on the answer; never throws. */
  private async attempt<T>(url: string, init: RequestInit, read: (res: Response) => Promise<T | NetworkFailure>): Promise<T | NetworkFailure> {
    const ctl = new AbortController();
    const timer = this.d.setTimer(() => ctl.abort(), this.d.headLimitMs);
    try {
      let res: Response;
      try {
        res = await this.d.fetch(url, { ...init, signal: ctl.signal });
      } finally {
        this.d.clearTimer(timer);
      }
      return await read(res);
    } catch {
      return networkFailure();
    }
  }

  /** A call at the current address, once more at the fallback when the first cannot reach the service. */
  private async request<T = RawAnswer>(path: string, init: () => RequestInit, read: (res: Response) => Promise<T | NetworkFailure> = readJson as never): Promise<T | NetworkFailure> {
    const base = this.baseUrl;
    const url = base + path;
    const first = await this.attempt(url, init(), read);
    const alt = this.altBaseUrl;
    if (!isNetworkFailure(first) || !alt || !url.startsWith(base + '/')) return first;
    const second = await this.attempt(alt + path, init(), read);
    if (isNetworkFailure(second)) return first;
    // Adopted once per run: a concurrent request may have switched already.
    if (this.altBaseUrl === alt) {
      this.baseUrl = alt;
      this.altBaseUrl = '';
      this.d.store.set(KEY_URL, alt);
    }
    return second;
  }

  /** Any lobby path; the answer's fields beyond `ok` and `msg` are the caller's to check. */
  get(path: string): Promise<RawAnswer> {
    return this.request(path, () => ({ method: 'GET', headers: this.headers() }));
  }

  post(path: string, body?: object): Promise<RawAnswer> {
    let text: string;
    try {
      text = JSON.stringify(body ?? {});
    } catch {
      return Promise.resolve(networkFailure()); // a body that cannot be sent (a cycle, a BigInt) must not throw
    }
    return this.request(path, () => ({ method: 'POST', headers: this.headers(), body: text }));
  }

  /** A wrapper's answer: the fields it reads narrowed by `pick`, the rest passed on unread. */
  private async read<T extends object>(answer: Promise<RawAnswer>, pick?: (raw: Raw) => { [K in keyof T]: T[K] | undefined }): Promise<LobbyAnswer<T>> {
    const raw = await answer;
    return (pick ? { ...raw, ...pick(raw) } : raw) as LobbyAnswer<T>;
  }

  // ---- sign-in

  isLoggedIn(): boolean {
    return !!this.token;
  }

  async login(username: string, password: string): Promise<LobbyAnswer<LoginFields>> {
    const hwid = await this.hwid();
    const r = await this.read<LoginFields>(this.post('/api/login', { username, password, hwid }), (a) => ({
      token: asString(a.token), username: asString(a.username), nick: asString(a.nick), avatar: asString(a.avatar),
      needTerms: asBool(a.needTerms), banned: asBool(a.banned),
    }));
    if (r.ok === true && r.token) {
      this.token = String(r.token);
      this.username = String(r.username || username);
      this.d.store.set(KEY_TOKEN, this.token);
      this.d.store.set(KEY_USER, this.username);
      this.setProfile(String(r.nick ?? ''), String(r.avatar ?? ''));
      this.openStream();
    }
    return r;
  }

  async register(username: string, password: string, email: string, code: string, nick: string, avatar: string, agreeTerms: boolean, invite = ''): Promise<LobbyAnswer> {
    const hwid = await this.hwid();
    return this.post('/api/register', { username, password, email, code, ...(invite ? { invite } : {}), nick, avatar, hwid, agreeTerms: !!agreeTerms });
  }

  private async hwid(): Promise<string> {
    try {
      const v = await this.d.hwid();
      return typeof v === 'string' ? v : '';
    } catch {
      return ''; // no fingerprint: the service takes the call without one
    }
  }

  setProfile(nick: string, avatar: string): void {
    if (nick) this.nick = nick;
    if (avatar) this.avatar = avatar;
    this.d.store.set(KEY_NICK, this.nick || '');
    this.d.store.set(KEY_AVATAR, this.avatar || '');
  }

  setBaseUrl(url: string): void {
    this.baseUrl = cleanBaseUrl(url);
    this.d.store.set(KEY_URL, this.baseUrl);
  }

  logout(): void {
    this.token = '';
    this.username = '';
    this.nick = '';
    this.avatar = '';
    for (const k of [KEY_TOKEN, KEY_USER, KEY_NICK, KEY_AVATAR]) this.d.store.del(k);
    this.closeStream();
  }

  async logoutServer(): Promise<LobbyAnswer> {
    try {
      return await this.post('/api/logout', {});
    } catch {
      return { ok: false }; // the local sign-out follows either way
    }
  }

  // ---- events

  on<E extends LobbyEventName>(event: E, cb: (data: LobbyEvents[E]) => unknown): void;
  on(event: string, cb: Callback): void;
  on(event: string, cb: Callback): void {
    if (typeof cb !== 'function') return;
    const list = this.handlers.get(event) ?? [];
    list.push(cb);
    this.handlers.set(event, list);
  }

  /** Every callback hears the event; one failing screen must not silence the others, and its failure is logged. */
  emit(event: string, data?: unknown): void {
    for (const cb of [...(this.handlers.get(event) ?? [])]) void isolate(`'${event}' handler`, () => cb(data));
  }

  openStream(): void {
    if (!this.token) return;
    this.closeStream();
    let es: StreamLike;
    try {
      es = this.d.openEventStream(this.baseUrl + '/api/stream?token=' + encodeURIComponent(this.token));
    } catch {
      return; // no stream here: the polls keep the screens current
    }
    this.es = es;
    for (const name of STREAM_EVENTS) {
      es.addEventListener(name, (ev) => {
        let data: unknown;
        try { data = JSON.parse(String(ev?.data)); } catch { return; }
        this.emit(name, data);
      });
    }
  }

  private closeStream(): void {
    const es = this.es;
    this.es = null;
    try { es?.close(); } catch { /* already gone */ }
  }

  // ---- map files, by hash

  /** Uploads a map file's bytes under its hash; the answer carries the service's refusal text (a full library). */
  mapUploadAnswer(map: { hash: string; rel: string; name: string }, bytes: Uint8Array<ArrayBuffer>, manual: boolean): Promise<RawAnswer> {
    const q = `hash=${encodeURIComponent(map.hash)}&rel=${encodeURIComponent(map.rel)}&name=${encodeURIComponent(map.name)}${manual ? '&manual=1' : ''}`;
    return this.request(`/api/map/upload?${q}`, () => ({
      method: 'POST',
      headers: { ...this.headers(), 'Content-Type': 'application/octet-stream' },
      body: bytes,
    }));
  }

  /** The map file stored under this hash, as the service sent it (the caller checks its digest). */
  async mapDownload(hash: string): Promise<LobbyAnswer<{ bytes: Uint8Array }>> {
    return this.request(`/api/map/${encodeURIComponent(hash)}`, () => ({ method: 'GET', headers: { Authorization: `Bearer ${this.token}` } }), async (res) => (
      res.ok ? { ok: true, bytes: new Uint8Array(await res.arrayBuffer()) } : { ok: false }
    ));
  }

  // ---- accounts, social, notices

  sendCode(email: string) { return this.read<{ needInvite: boolean }>(this.post('/api/sendcode', { email }), (a) => ({ needInvite: asBool(a.needInvite) })); }
  me() {
    return this.read<MeFields>(this.get('/api/me'), (a) => ({
      username: asString(a.username), nick: asString(a.nick), avatar: asString(a.avatar), needTerms: asBool(a.needTerms),
      coins: asNumber(a.coins), renameCost: asNumber(a.renameCost), nextCost: asNumber(a.nextCost),
    }));
  }
  profile(nick: string, avatar: string) {
    return this.read<ProfileFields>(this.post('/api/profile', { nick, avatar }), (a) => ({
      nick: asString(a.nick), avatar: asString(a.avatar), charged: asNumber(a.charged), coins: asNumber(a.coins), nextCost: asNumber(a.nextCost),
    }));
  }
  consent() { return this.post('/api/consent', { agree: true }); }
  forgotPassword(email: string) { return this.post('/api/password/forgot', { email }); }
  resetPassword(email: string, code: string, password: string) { return this.post('/api/password/reset', { email, code, password }); }
  changePassword(oldPassword: string, newPassword: string) {
    return this.read<{ relogin: boolean }>(this.post('/api/password', { oldPassword, newPassword }), (a) => ({ relogin: asBool(a.relogin) }));
  }
  deleteAccount(password: string) { return this.post('/api/account/delete', { password, confirm: true }); }
  feedback(text: string, contact: string, version: string, os: string) { return this.post('/api/feedback', { text, contact, version, os }); }
  friends() { return this.read<{ friends: FriendRecord[] }>(this.get('/api/friends'), (a) => ({ friends: asObjects<FriendRecord>(a.friends) })); }
  addFriend(username: string) { return this.post('/api/friends/add', { username }); }
  removeFriend(username: string) { return this.post('/api/friends/remove', { username }); }
  invite(username: string, room: object | null) { return this.post('/api/invite', { username, room: room ?? null }); }
  announcements() { return this.read<{ list: NoticeRecord[] }>(this.get('/api/announcements'), (a) => ({ list: asObjects<NoticeRecord>(a.list) })); }
  netKey() {
    return this.read<NetKeyFields>(this.get('/api/netkey'), (a) => ({
      key: asString(a.key), zt: asString(a.zt), tunnel: asObject<NetKeyFields['tunnel']>(a.tunnel),
    }));
  }

  // ---- rooms

  roomList() { return this.read<{ rooms: RoomSummary[] }>(this.get('/api/room/list'), (a) => ({ rooms: asObjects<RoomSummary>(a.rooms) })); }
  roomMine() {
    return this.read<{ room: RoomRecord | null; net: RoomNet }>(this.get('/api/room/mine'), (a) => ({
      room: asObjectOrNull<RoomRecord>(a.room), net: asObjectOrNull<Raw>(a.net),
    }));
  }
  roomCreate(name: string, game: string, max: number, password: string) {
    return this.read<RoomJoinFields>(this.post('/api/room/create', { name, game, max, password: password ?? '' }), joinFields);
  }
  roomJoin(id: number | string, password = '', ticket = '', asSpec = false) {
    return this.read<RoomJoinFields>(this.post('/api/room/join', { id, password: password ?? '', ticket: ticket ?? '', asSpec: !!asSpec }), joinFields);
  }
  roomLeave() { return this.post('/api/room/leave', {}); }
  roomKick(id: number, username: string) { return this.post('/api/room/kick', { id, username }); }
  roomConfig(id: number, map: string, mapName: string, mode: string, opts: RoomOpts) {
    return this.read<{ room: RoomRecord }>(this.post('/api/room/config', { id, map, mapName, mode, opts }), roomField);
  }
  roomSide(side: number) { return this.read<{ room: RoomRecord }>(this.post('/api/room/side', { side }), roomField); }
  roomReady(ready: boolean) { return this.post('/api/room/ready', { ready: !!ready }); }
  /** A line to the player's room; a service without chat answers "not found" (`lacksOperation`). */
  roomChat(text: string) {
    return this.read<{ line: ChatLine }>(this.post('/api/room/chat', { text }), (a) => ({ line: asObject<ChatLine>(a.line) }));
  }
  /** The player's round trips in whole milliseconds, each left out when unknown. */
  roomPing(p: MemberPing) { return this.post('/api/room/ping', p); }
  /** The service's tunnels for per-pair routes; an older service answers "not found" (`lacksOperation`). */
  tunnels() { return this.read<{ tunnels: TunnelEntry[] }>(this.get('/api/tunnels'), (a) => ({ tunnels: asObjects<TunnelEntry>(a.tunnels) })); }
  /** The owner's start; his game files' fingerprint, when known, goes along for the members' check. */
  roomStart(fp?: string) {
    return this.read<{ startInfo: Raw }>(this.post('/api/room/start', fp ? { fp } : {}), (a) => ({ startInfo: asObject<Raw>(a.startInfo) }));
  }
}

/** A lobby answer before any wrapper read it: `ok` and `msg` as for every answer, every other field unchecked. */
export type RawAnswer = LobbyAnswer & Raw;

/** The answer body of a JSON call: an object, else (an error page, a bare value) a network failure. */
async function readJson(res: Response): Promise<RawAnswer | NetworkFailure> {
  const body: unknown = JSON.parse(await res.text());
  // Callers read fields of a record; a bare number or null is as useless as an error page.
  return isObject(body) ? (body as RawAnswer) : networkFailure();
}

const roomField = (a: Raw) => ({ room: asObject<RoomRecord>(a.room) });
const joinFields = (a: Raw) => ({ room: asObject<RoomRecord>(a.room), net: asObjectOrNull<Raw>(a.net), pwd: asString(a.pwd) });
