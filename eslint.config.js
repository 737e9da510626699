import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

/**
 * Zones for the folders (or files, or globs) of `base`: each key may import only the neighbours it lists, and
 * a listed `folder/part` lets in just that part of a neighbour. Neighbours not named in `folders` are free.
 */
function zones(base, folders, rules, where) {
  return Object.entries(rules).flatMap(([target, allowed]) => {
    const own = target.split('/')[0];
    const place = `${base}/${target}`.replace(/^\.\/(\.\/)?/, '');
    const rule = allowed.length
      ? `may import only ${allowed.join(', ')} among its neighbours`
      : 'imports none of its neighbours';
    const message = `${place} ${rule} (${where(own)}).`;
    return folders
      .filter((folder) => folder !== own && !allowed.includes(folder))
      .map((folder) => ({
        target: `${base}/${target}`,
        from: `${base}/${folder}`,
        except: allowed
          .filter((a) => a.startsWith(`${folder}/`))
          .map((a) => `./${a.slice(folder.length + 1)}`),
        message,
      }));
  });
}
const readme = (base) => (folder) => `${base}/${folder}/README.md`.replace(/^\.\//, '');

// Workspaces import downward only; e2e drives them all from outside (over HTTP, the CLI and the browser) with the
// repository's scripts. The client's and the app's tests start the real server through its test harness.
const workspaceZones = zones(
  '.',
  ['contract', 'server', 'client', 'app', 'console', 'family', 'e2e', 'scripts'],
  {
    contract: [],
    client: ['contract', 'server/test/support'],
    server: ['contract'],
    app: ['client', 'contract', 'server/test/support'],
    console: ['client', 'contract'],
    family: ['contract', 'client/src/maps'],
    scripts: ['server/src/server.ts'],
    e2e: ['scripts'],
  },
  readme('.'),
);

// The client's layers (client/README.md): each imports only those below it; the typed errors and the loggers serve all, and
// the map loader stands beside the layers, out of the index's reach.
const clientLayers = [
  'api',
  'core',
  'cache',
  'transport',
  'platform',
  'maps',
  'errors.ts',
  'logging.ts',
  'index.ts',
];
const clientZones = zones(
  './client/src',
  clientLayers,
  {
    'index.ts': ['api', 'core', 'cache', 'transport', 'platform', 'errors.ts', 'logging.ts'],
    api: ['core', 'cache', 'transport', 'platform', 'errors.ts', 'logging.ts'],
    core: ['cache', 'transport', 'platform', 'errors.ts', 'logging.ts'],
    cache: ['platform', 'errors.ts', 'logging.ts'],
    transport: ['platform', 'errors.ts', 'logging.ts'],
    platform: ['errors.ts', 'logging.ts'],
    maps: ['errors.ts', 'logging.ts'],
    'errors.ts': [],
    'logging.ts': [],
  },
  () => 'client/README.md',
);

// The app's features import foundation/, never each other; the shell's route table and providers name them all.
const appFeatures = ['foundation', 'shell', 'auth', 'home', 'ride', 'profile', 'history', 'support'];
const appZones = [
  ...zones(
    './app/src/app',
    appFeatures,
    {
      foundation: [],
      'shell/**/!(app.routes|app.config).ts': ['foundation'],
      auth: ['foundation', 'support/pdf-viewer'],
      home: ['foundation'],
      ride: ['foundation'],
      profile: ['foundation'],
      history: ['foundation'],
      support: ['foundation'],
    },
    () => 'app/README.md',
  ),
  ...zones(
    './app/src/app/foundation',
    [
      'auth',
      'backend',
      'clock',
      'data',
      'device',
      'files',
      'functions',
      'i18n',
      'maps',
      'pdf',
      'settings',
      'storage',
      'ui',
      'vocabulary',
    ],
    {
      backend: ['device', 'settings'],
      clock: [],
      data: ['backend', 'vocabulary'],
      device: ['vocabulary'],
      files: ['backend'],
      maps: ['data', 'settings', 'vocabulary'],
      pdf: [],
    },
    readme('app/src/app/foundation'),
  ),
  {
    target: './app/src/{*.ts,app/!(foundation)/**,app/foundation/!(device)/**}',
    from: [
      './node_modules/{@capacitor,@capacitor-community,@capawesome}/**',
      './node_modules/capacitor-*/**',
    ],
    message: 'Only app/src/app/foundation/device touches the Capacitor plugins (app/README.md).',
  },
];

// The console's screens reach the backend through core/: shell → screens → fleet → core.
const consoleScreens = ['sign-in', 'live-map', 'drivers', 'trips', 'replay', 'audit', 'records'];
const consoleZones = zones(
  './console/src/app',
  ['shell', ...consoleScreens, 'fleet', 'core'],
  {
    core: [],
    fleet: ['core'],
    ...Object.fromEntries(consoleScreens.map((screen) => [screen, ['fleet', 'core']])),
  },
  () => 'console/src/app/README.md',
);

/**
 * The server's layers, from the ground up: a folder or root module may import what stands on a lower
 * layer, never what stands on its own or a higher one (so no two parts can import each other).
 */
const SERVER_LAYERS = [
  ['backoff.ts', 'processes.ts', 'settings.ts', 'errors.ts'],
  ['config.ts', 'settings-table.ts', 'disk', 'metrics'],
  ['db'],
  ['http'],
  ['documents', 'sms', 'files', 'maps'],
  ['rules', 'events', 'seed', 'notifications', 'alerts'],
  ['tracking', 'arrivals'],
  ['functions', 'families'],
  ['auth'],
  ['console', 'watch'],
  ['operators'],
  ['cli', 'app.ts', 'workers.ts'],
  ['server.ts'],
];

const serverZones = SERVER_LAYERS.flatMap((layer, level) => {
  const above = SERVER_LAYERS.slice(level).flat();
  // The top layer imports everything and is imported by nothing.
  if (level === SERVER_LAYERS.length - 1) return [];
  return layer.map((part) => ({
    target: `./server/src/${part}`,
    from: above.filter((other) => other !== part).map((other) => `./server/src/${other}`),
    message: `server/src/${part} imports only what stands on a lower layer (SERVER_LAYERS in eslint.config.js): move what both need down a layer.`,
  }));
});

export default tseslint.config(
  // The app and the console have their own configuration (this one plus Angular's rules), run by their `lint` scripts.
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/www/**',
      '**/.angular/**',
      'data/**',
      '**/coverage/**',
      'app/**',
      'console/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      eqeqeq: ['error', 'smart'],
    },
  },
  // Rules that need types: each file is checked in the TypeScript project that builds it.
  {
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
    },
  },
  // Who may import whom, across workspaces and between the folders whose README says so. Paths are from the
  // repository's root, also when the app's or the console's configuration runs this entry.
  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js', '.mjs', '.json'] })],
    },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: import.meta.dirname,
          zones: [...workspaceZones, ...clientZones, ...appZones, ...consoleZones, ...serverZones],
        },
      ],
    },
  },
  {
    // The family page's service worker has a project of its own (the worker's globals, no DOM).
    files: ['family/src/sw.ts'],
    languageOptions: { parserOptions: { projectService: false, project: './family/tsconfig.sw.json' } },
  },
  // The client logs through its named loggers (src/logging.ts), whose sink the app may replace.
  { files: ['client/src/**/*.ts'], rules: { 'no-console': 'error' } },
);
