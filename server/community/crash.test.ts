/*
 * Checks that purchases and check-ins the service has acknowledged survive a SIGKILL. Players,
 * coins and matches are first written by an in-process service, which closes before a child
 * process opens the same data folder. Twelve loops then post to the child and note each success in
 * a shared list until it is killed mid-burst. A second child proves that the folder still starts,
 * and a last in-process service reads the database to compare it with that list. The services run
 * one after another, each ended before the next opens the folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startLobbyService } from '../embed';
import { tempDir, until } from '../../test/fixtures/lobby-service';
import { SHOP_ITEMS } from './rules';

const ROOT = path.resolve(__dirname, '..', '..');
/**
 * Must be even: the setup pairs player i with i + 1 for a match, so an odd count would name a
 * player who has no account.
 */
const PLAYERS = 12;

/** The service as its own process on a data folder, the way an operator runs it. */
function serve(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  // Port 0 lets the system pick a free port, so the real address is known only from the child's
  // output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli.ts', 'serve', '--port', '0', '--data', dataDir], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (b: Buffer) => {
      // Output is gathered across chunks, since a line may arrive in pieces. It also goes into the
      // error when the child ends early; an exit after the promise has resolved changes nothing.
      out += b.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve({ child, url: m[1] });
    });
    child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
    child.on('exit', (code) => reject(new Error(`service ended (${code}) before listening: ${out}`)));
  });
}

const children: ChildProcess[] = [];
afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
});

describe('a service killed during a burst of purchases and check-ins', () => {
  it('keeps every acknowledged operation after a restart on the same data folder, and nothing half-applied', async () => {
    const dataDir = tempDir();
    // Players with coins and a match today, made in a service that is then closed
    const prep = await startLobbyService({ dataDir });
    const tokens: string[] = [];
    for (let i = 0; i < PLAYERS; i++) {
      const u = prep.ctx.accounts.create({ username: `crash${i}`, nick: `c${i}`, avatar: 'a01', email: '', passHash: 'x', termsVersion: prep.ctx.settings.termsVersion, invitedBy: '', hwid: '' });
      tokens.push(prep.ctx.accounts.newSession(u.id));
      // Coins go in through the ledger, not straight onto the user row, so the audit at the end
      // finds a line for them.
      prep.ctx.ledger.post(u.id, 100_000, 'admin', `admin:crash:${i}`);
    }
    // Check-in is refused to players who have not played today, so each one gets a match: i = 0
    // gives match 1 with crash0 and crash1, i = 10 gives match 11 with crash10 and crash11.
    for (let i = 0; i < PLAYERS; i += 2) prep.ctx.matchCounted.emit({ id: i + 1, at: Date.now(), room: 1, players: [`crash${i}`, `crash${i + 1}`], spectators: [], game: 'g' });
    await prep.close();

    const first = await serve(dataDir);
    children.push(first.child);
    const acked: { player: number; kind: 'card' | 'item' | 'checkin'; key: string; item?: string }[] = [];
    let stop = false;
    const post = (url: string, p: number, route: string, body: unknown) =>
      fetch(url + route, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${tokens[p]}` }, body: JSON.stringify(body) })
        .then((r) => r.json() as Promise<{ ok: boolean }>)
        .catch(() => null);
    const burst = Array.from({ length: PLAYERS }, async (_, p) => {
      for (let n = 0; !stop; n++) {
        // Check-in is tested first and wins where both rules fit: n = 3 is a check-in, though it
        // divides by 3. Then n = 6 buys item 6 / 3 = 2, and item 1 has its turn at n = 48, as 16 %
        // 15 = 1.
        const kind = n % 7 === 3 ? 'checkin' : n % 3 === 0 ? 'item' : 'card';
        const item = kind === 'item' ? SHOP_ITEMS[(n / 3) % 15].id : 'buildcard';
        const key = `p${p}-n${n}`;
        const r = kind === 'checkin' ? await post(first.url, p, '/api/checkin', {}) : await post(first.url, p, '/api/shop/buy', { id: item, key });
        // Null means that no readable answer came, as when the connection breaks at the kill. Such
        // an operation may or may not have been applied, so it is not noted as acknowledged.
        if (r === null) return;
        if (r.ok) acked.push({ player: p, kind, key, item });
      }
    });
    await until(() => acked.length >= 300, '300 acknowledged operations', 30_000);
    first.child.kill('SIGKILL');
    stop = true;
    await Promise.all(burst);
    // A process ended by a signal keeps a null exitCode and sets signalCode instead, so both are
    // looked at.
    await until(() => first.child.exitCode !== null || first.child.signalCode !== null, 'the killed service to end');

    const again = await serve(dataDir);
    children.push(again.child);
    again.child.kill('SIGTERM');
    await until(() => again.child.exitCode !== null || again.child.signalCode !== null, 'the restarted service to end');

    const svc = await startLobbyService({ dataDir });
    try {
      const db = svc.ctx.db;
      const id = (p: number) => svc.ctx.accounts.byName(`crash${p}`)!.id;
      for (const a of acked) {
        if (a.kind === 'checkin') expect(db.prepare('SELECT COUNT(*) FROM checkins WHERE user_id = ?').pluck().get(id(a.player))).toBe(1);
        else expect(svc.ctx.ledger.line(`buy:${id(a.player)}:k:${a.key}`), `${a.key} acknowledged`).toMatchObject({ reason: 'buy', ref: a.item });
      }
      const audit = svc.ctx.ledger.audit();
      expect(audit).toMatchObject({ mismatched: [], negative: 0, duplicateKeys: 0 });
      // Nothing half-applied: every debit has what it paid for, and the reverse
      for (let p = 0; p < PLAYERS; p++) {
        // The high limit matters: by default only the newest 100 lines come back, and the counts
        // below need them all.
        const lines = svc.ctx.ledger.lines(id(p), 100_000);
        const cards = lines.filter((l) => l.reason === 'buy' && l.ref === 'buildcard').length;
        expect(db.prepare('SELECT cards FROM wallets WHERE user_id = ?').pluck().get(id(p)) ?? 0).toBe(cards);
        const items = lines.filter((l) => l.reason === 'buy' && l.ref !== 'buildcard').map((l) => l.ref).sort();
        // Comparing whole sorted lists catches an item without a debit, a debit without an item,
        // and an item paid for twice.
        expect(db.prepare('SELECT item FROM shop_owned WHERE user_id = ? ORDER BY item').pluck().all(id(p))).toEqual(items);
        expect(lines.filter((l) => l.reason === 'checkin').length).toBe(db.prepare('SELECT COUNT(*) FROM checkins WHERE user_id = ?').pluck().get(id(p)));
      }
    } finally {
      await svc.close();
    }
  }, 90_000);
});
