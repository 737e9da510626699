import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';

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
  {
    files: ['server/src/**/*.ts'],
    plugins: { 'import-x': importX },
    rules: { 'import-x/no-restricted-paths': ['error', { zones: serverZones }] },
  },
);
