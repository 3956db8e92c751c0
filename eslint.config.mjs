// The house rules a reviewer would otherwise have to keep: which layer may import which, which page and
// service areas may reach each other directly, no blocking calls in the service, and faults the type
// checker alone lets through. No style rules: formatting is not what this file is for.
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// Page folders everyone may import; every other folder of page/ is a screen area.
const PAGE_SHARED = ['./core', './i18n', './lobby', './games/catalogue.ts', './games/call.ts'];
const PAGE_AREAS = ['shell', 'auth', 'rooms', 'room', 'net', 'games', 'social', 'profile', 'community', 'update'];

// Service areas reach each other's plugins and stores through the context only. These modules are pure
// (names, dates, map paths, the start record, the tunnel's port request) or the coin ledger the context
// itself hands out, and are shared as a layer would be.
const SERVER_SHARED = [
  './accounts/rules.ts',
  './community/rules.ts',
  './community/settings.ts',
  './community/ledger.ts',
  './maps/rel.ts',
  './match/startinfo.ts',
  './match/starts.ts',
  './match/tunnel.ts',
];
const SERVER_AREAS = ['accounts', 'chat', 'community', 'guilds', 'maps', 'match', 'pages', 'releases', 'rooms', 'routes', 'social', 'status'];

// Layers hold for tests too; areas are apart in shipped code (a test may wire two areas together).
const layerZones = [
  {
    target: './bridge',
    from: ['./main', './page', './server'],
    message: 'bridge/ is the bottom layer: it imports nothing of main/, page/ or server/.',
  },
  { target: './page', from: ['./main', './server'], message: 'The page runs in the browser: it reaches main/ through the bridge and server/ through the lobby client.' },
  { target: ['./main', './server'], from: './page', message: 'page/ is the browser bundle: main/ and server/ never import it.' },
];
const areaZones = [
  ...PAGE_AREAS.map((area) => ({
    target: `./page/${area}`,
    from: './page',
    except: [`./${area}`, ...PAGE_SHARED, './main.ts'],
    message: `page/${area}/ is a screen area: it reaches other areas through late() (core/late.ts), never by import.`,
  })),
  ...SERVER_AREAS.flatMap((area) =>
    SERVER_AREAS.filter((other) => other !== area).map((other) => ({
      target: `./server/${area}`,
      from: `./server/${other}`,
      except: SERVER_SHARED.filter((s) => s.startsWith(`./${other}/`)).map((s) => `./${s.split('/')[2]}`),
      message: `server/${area}/ reaches other service areas through the context (context.ts), not by import.`,
    })),
  ),
];

// Service code answers many players from one thread: a wait or a synchronous disk call there stalls all of them.
const BLOCKING = [
  {
    selector: "CallExpression[callee.object.name='Atomics'][callee.property.name='wait']",
    message: 'Atomics.wait blocks the service thread and every request on it.',
  },
  {
    selector: "CallExpression[callee.object.name='fs'][callee.property.name=/Sync$/]",
    message: 'Synchronous file system calls block every request: use fs.promises in the service.',
  },
  {
    selector: "ImportDeclaration[source.value=/^(node:)?fs$/] ImportSpecifier[imported.name=/Sync$/]",
    message: 'Synchronous file system calls block every request: use fs.promises in the service.',
  },
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test/vendor/**', '.tmp/**', 'packaging/**', '**/*.js', '**/*.mjs', '**/*.cjs'] },
  {
    files: ['**/*.ts'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.page.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    // disable comments written for rules this file does not turn on are left alone
    linterOptions: { reportUnusedDisableDirectives: 'off' },
    plugins: { '@typescript-eslint': tseslint.plugin, 'import-x': importX },
    settings: {
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/extensions': ['.ts'],
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: ['./tsconfig.json', './tsconfig.page.json'], noWarnOnMultipleProjects: true })],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: layerZones }],
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: true, ignoreIIFE: true }],
      'no-debugger': 'error',
      'no-dupe-keys': 'error',
      'no-self-assign': 'error',
      'no-unsafe-finally': 'error',
      'no-cond-assign': ['error', 'except-parens'],
    },
  },
  {
    files: ['page/**/*.ts', 'server/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: [...layerZones, ...areaZones] }] },
  },
  {
    // An import circle in the page makes load order decide what is defined; areas draw and act in one direction.
    files: ['page/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'import-x/no-cycle': 'error' },
  },
  {
    files: ['server/**/*.ts'],
    ignores: [
      'server/**/*.test.ts',
      // start-up and the operator's command line run before or beside the service, never in a request
      'server/cli.ts',
      'server/admin.ts',
      'server/settings.ts',
      'server/embed.ts',
      'server/db.ts',
    ],
    rules: { 'no-restricted-syntax': ['error', ...BLOCKING] },
  },
  // Known exceptions, each lifted only from the rule it breaks, until the code is changed:
  {
    // The PostgreSQL link waits on its worker's answer with Atomics.wait so that the stores stay synchronous
    // on both databases; the store interface is being made asynchronous to take this out.
    files: ['server/pg.ts'],
    rules: { 'no-restricted-syntax': ['error', ...BLOCKING.filter((b) => !b.selector.includes('Atomics'))] },
  },
  {
    // A map upload is written and fsynced before it is answered, and a download stats the stored installer,
    // both synchronously still (the rest of these files runs at start-up or in the operator's `version publish`).
    files: ['server/maps/store.ts', 'server/releases/store.ts'],
    rules: { 'no-restricted-syntax': ['error', ...BLOCKING.filter((b) => b.selector.includes('Atomics'))] },
  },
);
