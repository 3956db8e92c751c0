/**
 * What `synchronous = FULL` costs the acknowledged writes: ledger postings (one transaction each, as a
 * purchase or a reward is) on a SQLite file in a temp folder on the machine's disk, with the storage's own
 * setting (FULL: each commit is on the disk before it is answered) against NORMAL (the reference, which can
 * lose the last commits to a power cut or a file system turned read-only) measured in the same run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDb } from '../server/db';
import { migrateAccounts } from '../server/accounts/schema';
import { AccountStore } from '../server/accounts/store';

const POSTINGS = 3000;
const ROUNDS = 3;

function rate(sync: 'FULL' | 'NORMAL'): number {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-durability-'));
  try {
    const db = openDb(path.join(dir, 'lobby.db'));
    db.pragma(`synchronous = ${sync}`);
    migrateAccounts(db);
    const accounts = new AccountStore(db, Date.now);
    const u = accounts.create({ username: 'bench', nick: 'b', avatar: 'a01', email: '', passHash: 'x', termsVersion: '', invitedBy: '', hwid: '' });
    const t0 = performance.now();
    for (let i = 0; i < POSTINGS; i++) accounts.ledger.post(u.id, 1, 'admin', `admin:bench:${i}`);
    const s = (performance.now() - t0) / 1000;
    db.close();
    return POSTINGS / s;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const best = (sync: 'FULL' | 'NORMAL') => Math.max(...Array.from({ length: ROUNDS }, () => rate(sync)));
const normal = best('NORMAL');
const full = best('FULL');
console.log(`ledger postings per second, one transaction each (best of ${ROUNDS} × ${POSTINGS}, ${os.tmpdir()}):`);
console.log(`  synchronous = NORMAL (reference): ${normal.toFixed(0)}/s (${(1000 / normal).toFixed(3)} ms each)`);
console.log(`  synchronous = FULL (the service):  ${full.toFixed(0)}/s (${(1000 / full).toFixed(3)} ms each)`);
console.log(`  FULL / NORMAL: ${(full / normal).toFixed(2)}`);
