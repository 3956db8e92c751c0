// The service's command line: `serve` runs it standalone; the other commands are the operator's tools and
// work on the same data folder while the service runs (it picks their changes up within a second).
import fs from 'node:fs';
import path from 'node:path';
import { startLobbyService, DB_FILE } from './embed';
import { loadSettingsFile, resolveSettings } from './settings';
import { openDb } from './db';
import { announceChange, redactUrl } from './pg';
import * as admin from './admin';
import { newReleaseKeys } from './releases/rules';
import { addTunnel, migrateRoutes, removeTunnel, tunnelList } from './routes/tunnels';

const USAGE = `usage: cli <command> [--data DIR] ...
  serve   [--port N] [--host H] [--settings FILE] [--legacy-rooms]
  notice  add <text> | list | hide <id>
  ad      add --placement banner|popup [--image I] [--title T] [--text T] [--link URL] [--sort N] | list | off <id> | on <id>
  ban     <username> [--reason R] [--machines]   (--machines: also the account's machine fingerprints)
  unban   <username>
  coins   <username> <amount> [--reason R] [--key K]   (--key: running it again grants nothing more)
  ledger  <username> [--limit N] | check
  price   list | set <item> <coins> | reset <item>     [--settings FILE for the settings' prices]
  guild   disband <name or id> [--id | --name]
  season  close   [--settings FILE for the time zone, season length and rewards]
  version publish --file INSTALLER --latest V [--force] [--channel C] [--arch A] [--key PRIVATE.pem]
  version set --latest V --url U [--sha256 H] [--size N] [--force] [--channel C] [--arch A] [--key PRIVATE.pem]
  version keygen --out PRIVATE.pem   (prints the public key for the client's update.publicKey)
  tunnel  add <name> --host H --port P --region R --capacity N | remove <name> | list   [--settings FILE for the settings' tunnels]
  reports
  feedback [--all] | read <id>   (the unread, newest first; read: one whole, then marked read)
`;

/** Splits arguments into positional ones and --name value pairs (a flag without a value is "true"). */
export function parseArgs(args: string[]): { pos: string[]; opt: Record<string, string> } {
  // Only a leading `--` marks an option, so `-400` stays a positional word. `--force --size 3`
  // gives force "true" and size "3", but a flag followed by a plain word takes that word as its
  // value: positional words belong before bare flags.
  const pos: string[] = [];
  const opt: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a.startsWith('--')) {
      const name = a.slice(2);
      const next = args[i + 1];
      if (next === undefined || next.startsWith('--')) opt[name] = 'true';
      else opt[name] = args[++i];
    } else pos.push(a);
  }
  return { pos, opt };
}

/**
 * Number('') is 0, so the empty string is refused explicitly. A flag without a value arrives as
 * "true", becomes NaN and fails the integer test, as do fractions and numbers beyond the safe
 * range. Negative numbers pass; taking coins away depends on that.
 */
const num = (s: string | undefined, what: string): number => {
  const n = Number(s);
  if (s === undefined || s === '' || !Number.isSafeInteger(n)) throw new Error(`${what} must be a whole number`);
  return n;
};

/** `--database postgres://…` or `LOBBY_DATABASE`: the tables live there instead of the data folder's `lobby.db`. */
const databaseOf = (opt: Record<string, string>): string | undefined => opt.database ?? (process.env.LOBBY_DATABASE || undefined);

/**
 * Strings go out as they are, everything else as indented JSON, so list output can be parsed by a
 * script.
 */
const print = (v: unknown): void => void process.stdout.write(`${typeof v === 'string' ? v : JSON.stringify(v, null, 2)}\n`);

async function serve(opt: Record<string, string>, dataDir: string): Promise<void> {
  const settings = opt.settings ? loadSettingsFile(opt.settings, dataDir) : null;
  // The settings' own dataDir is taken out, so the folder passed separately below is the one that
  // counts. Without a settings file nothing is left in input.
  const { dataDir: _unused, ...input } = settings ?? { dataDir };
  const port = opt.port === undefined ? 8787 : num(opt.port, '--port');
  const svc = await startLobbyService({
    port,
    host: opt.host ?? '127.0.0.1',
    dataDir,
    database: databaseOf(opt),
    redis: opt.redis ?? (process.env.LOBBY_REDIS || undefined),
    legacyRooms: opt['legacy-rooms'] === 'true' ? true : undefined,
    settings: input,
    log: (line) => process.stdout.write(`${new Date().toISOString()} ${line}\n`),
    queryTimeoutMs: opt['query-timeout'] === undefined ? undefined : num(opt['query-timeout'], '--query-timeout'),
  });
  const db = databaseOf(opt);
  process.stdout.write(`lobby service listening on ${svc.url} (data ${path.resolve(dataDir)}${db ? `, database ${redactUrl(db)}` : ''})\n`);
  // Listening for these signals switches off Node's default exit, so the process has to exit
  // itself, and does so only after close has resolved.
  const stop = () => void svc.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/**
 * The release signing key named by --key. It lives outside the service's data folder: whoever can read
 * that folder (or its backups) must not be able to sign a release.
 */
function signingKey(file: string | undefined, dataDir: string): string {
  if (file === undefined) return '';
  // "true" is what parseArgs stores for a bare --key; a file really called that must be written as
  // ./true.
  if (file === 'true' || !file) throw new Error('--key needs the path of the private key file');
  // Compared as the real paths: a link outside may lead in, and a name may only look like a way out (..key.pem)
  const real = (p: string) => {
    try {
      return fs.realpathSync(p);
    } catch {
      // realpathSync throws for a path that does not exist. The plain absolute path still allows
      // the comparison, and a missing key file then fails at the read below with its own message.
      return path.resolve(p);
    }
  };
  const rel = path.relative(real(dataDir), real(file));
  // With data in /d, the key /k.pem gives `../k.pem` and is outside, while /d/..key.pem gives
  // `..key.pem` and is inside, hence the test with the separator. On Windows a path on another
  // drive comes back absolute.
  const outside = rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel);
  if (!outside) throw new Error('keep the signing key outside the data folder');
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (e) {
    throw new Error(`cannot read the signing key ${file}: ${(e as Error).message}`);
  }
}

/** `version keygen`: a new key pair; the private key file is readable by its owner only. */
export function keygen(out: string | undefined): string {
  if (!out || out === 'true') throw new Error('version keygen needs --out with the private key file to write');
  const keys = newReleaseKeys();
  // The wx flag makes the write fail if the file exists, so an earlier private key is never
  // overwritten. The public key is returned only after the private one is on disk.
  fs.writeFileSync(out, keys.privatePem, { mode: 0o600, flag: 'wx' });
  return keys.publicKey;
}

/**
 * Runs one operator command from start to end, synchronously. A branch that matches does its work,
 * prints and returns; an unknown command or a missing word breaks out of the switch and ends in
 * the usage error. Refusals are thrown, so the caller decides how to show them.
 */
export function runAdmin(cmd: string, pos: string[], opt: Record<string, string>, dataDir: string): void {
  // Handled before the folder check and the database, as a key pair needs neither. keygen runs
  // while the text is being built, so nothing is printed if the write fails.
  if (cmd === 'version' && pos[0] === 'keygen') return print(`private key written to ${opt.out}\nupdate.publicKey: ${keygen(opt.out)}`);
  // Checked even when the tables live in a database server, because settings and publishRelease
  // still work with this folder.
  if (!fs.existsSync(dataDir)) throw new Error(`no data folder at ${dataDir}`);
  // Functions, not values: the settings are loaded only by the commands that use them, so a bad
  // settings file does not stop a ban.
  const fromSettings = () => (opt.settings ? loadSettingsFile(opt.settings, dataDir) : resolveSettings(dataDir, {})).tunnels;
  const community = () => (opt.settings ? loadSettingsFile(opt.settings, dataDir) : resolveSettings(dataDir, {})).community;
  const url = databaseOf(opt);
  const db = openDb(url ?? path.join(dataDir, DB_FILE));
  try {
    admin.migrateCore(db);
    const [sub, arg] = pos;
    switch (cmd) {
      case 'notice':
        if (sub === 'add') return print(`notice ${admin.postNotice(db, pos.slice(1).join(' '))} posted`);
        if (sub === 'list') return print(admin.listNotices(db));
        // The comma form does the work, then returns print's result. num runs first, so a bad id
        // throws before anything is hidden.
        if (sub === 'hide') return (admin.hideNotice(db, num(arg, 'id')), print('hidden'));
        break;
      case 'ad':
        if (sub === 'add')
          return print(`ad ${admin.addAd(db, { placement: opt.placement ?? '', image: opt.image, title: opt.title, text: opt.text, link: opt.link, sort: opt.sort ? num(opt.sort, '--sort') : 0 })} added`);
        if (sub === 'list') return print(admin.listAds(db));
        if (sub === 'off' || sub === 'on') return (admin.setAdActive(db, num(arg, 'id'), sub === 'on'), print(sub));
        break;
      case 'ban':
        if (sub) return (admin.ban(db, sub, opt.reason ?? '', Date.now(), opt.machines === 'true'), print(`${sub} banned`));
        break;
      case 'unban':
        if (sub) return (admin.unban(db, sub), print(`${sub} unbanned`));
        break;
      case 'coins':
        if (sub) return print(`${sub} now has ${admin.grantCoins(db, sub, num(arg, 'amount'), opt.reason ?? 'admin', Date.now(), opt.key)} coins`);
        break;
      case 'ledger':
        // Must stand before the next test, which takes any word as a username.
        if (sub === 'check') return print(admin.checkLedger(db));
        if (sub) return print(admin.ledgerOf(db, sub, opt.limit ? num(opt.limit, '--limit') : 50));
        break;
      case 'price':
        if (sub === 'list') return print(admin.listPrices(db, community()));
        if (sub === 'set' && arg) return (admin.setPrice(db, arg, num(pos[2], 'coins')), print(`${arg} now costs ${pos[2]} coins`));
        // A null price stands for no override, which puts the item back to its settings price.
        if (sub === 'reset' && arg) return (admin.setPrice(db, arg, null), print(`${arg} back to its settings price`));
        break;
      case 'guild':
        if (sub === 'disband' && arg) {
          if (opt.id && opt.name) throw new Error('say --id or --name, not both');
          // --id and --name are bare flags here and go last: `guild disband 7 --id` works, while
          // `--id 7` would swallow the 7 and leave no guild to look for. Unquoted names of several
          // words are joined with single spaces.
          admin.disbandGuild(db, pos.slice(1).join(' '), opt.id ? 'id' : opt.name ? 'name' : undefined);
          return print('disbanded');
        }
        break;
      case 'season':
        if (sub === 'close') return print(admin.closeSeason(db, community()));
        break;
      case 'version':
        if (sub === 'set') {
          // The size and the signing key are resolved as arguments, so a bad number or an
          // unreadable key file throws before setVersion is called.
          const v = admin.setVersion(
            db,
            { latest: opt.latest, url: opt.url, sha256: opt.sha256, size: opt.size === undefined ? undefined : num(opt.size, '--size'), force: opt.force === 'true' },
            opt.channel ?? '',
            opt.arch ?? '',
            Date.now(),
            signingKey(opt.key, dataDir),
          );
          return print(v);
        }
        if (sub === 'publish') {
          if (!opt.file || opt.file === 'true') throw new Error('version publish needs --file with the installer');
          return print(admin.publishRelease(db, dataDir, {
            file: opt.file,
            latest: opt.latest,
            force: opt.force === 'true',
            channel: opt.channel ?? '',
            arch: opt.arch ?? '',
            signingKeyPem: signingKey(opt.key, dataDir),
          }));
        }
        break;
      case 'reports':
        return print(admin.listReports(db));
      case 'feedback':
        if (sub === 'read') return print(admin.readFeedback(db, num(arg, 'id'), Date.now()));
        if (!sub) return print(admin.listFeedback(db, opt.all === 'true'));
        break;
      case 'tunnel':
        // Run here, on top of migrateCore, before any tunnel subcommand touches the database.
        migrateRoutes(db);
        if (sub === 'list') return print(tunnelList(fromSettings(), db));
        if (sub === 'remove' && arg) return (removeTunnel(db, arg), print(`tunnel ${arg} removed`));
        if (sub === 'add' && arg) {
          const t = addTunnel(db, { name: arg, host: opt.host, port: Number(opt.port), region: opt.region, capacity: Number(opt.capacity) }, fromSettings());
          return print(`tunnel ${t.name} (${t.region}) listed`);
        }
        break;
    }
    throw new Error(USAGE);
  } finally {
    // the running instances look for this to pick the change up
    if (url) announceChange(db);
    // Comes after announceChange, which still uses this connection. The finally also runs for the
    // returns inside the switch, so a successful command closes the database too.
    db.close();
  }
}

async function main(argv: string[]): Promise<void> {
  // The command has to be the first word; options are parsed only from what follows it.
  const [cmd, ...rest] = argv;
  const { pos, opt } = parseArgs(rest);
  const dataDir = opt.data ?? process.env.LOBBY_DATA ?? 'lobby-data';
  if (cmd === 'serve') return serve(opt, dataDir);
  if (!cmd || cmd === 'help' || cmd === '--help') {
    process.stdout.write(USAGE);
    return;
  }
  runAdmin(cmd, pos, opt, dataDir);
}

// Lets the tests import parseArgs and runAdmin without starting a command.
if (require.main === module) {
  // main is async, so even the synchronous throws of runAdmin arrive here as rejections: the
  // operator sees the message without a stack, and scripts see exit code 1.
  main(process.argv.slice(2)).catch((e) => {
    process.stderr.write(`${(e as Error).message}\n`);
    process.exit(1);
  });
}
