import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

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
  // The client logs through its named loggers (src/logging.ts), whose sink the app may replace.
  { files: ['client/src/**/*.ts'], rules: { 'no-console': 'error' } },
);
