// The service's command line: `serve` runs it standalone; the other commands are the operator's tools.
import { startLobbyService } from './embed';
import { loadSettingsFile } from './settings';

function flag(args: string[], name: string): string | undefined {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
}

async function main(argv: string[]): Promise<number> {
  const [cmd, ...args] = argv;
  const dataDir = flag(args, 'data') ?? 'lobby-data';
  if (cmd === 'serve') {
    const settingsFile = flag(args, 'settings');
    const settings = settingsFile ? loadSettingsFile(settingsFile, dataDir) : undefined;
    const { dataDir: _d, ...rest } = settings ?? ({ dataDir } as { dataDir: string });
    const svc = await startLobbyService({
      port: Number(flag(args, 'port') ?? 8787),
      host: flag(args, 'host') ?? '127.0.0.1',
      dataDir,
      legacyRooms: args.includes('--legacy-rooms') ? true : undefined,
      settings: settings ? rest : undefined,
      log: (line) => process.stdout.write(`${new Date().toISOString()} ${line}\n`),
    });
    process.stdout.write(`lobby service listening on ${svc.url} (data ${dataDir})\n`);
    const stop = () => void svc.close().then(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    return -1;
  }
  process.stderr.write('usage: cli serve [--port N] [--host H] [--data DIR] [--settings FILE] [--legacy-rooms]\n');
  return 2;
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code >= 0) process.exit(code);
  },
  (e) => {
    process.stderr.write(`${(e as Error).message}\n`);
    process.exit(1);
  },
);
