// The repository's rules plus Angular's, for TypeScript and for templates.
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import repository from '../eslint.config.js';

// The repository's entries that name no files are meant for scripts; templates get Angular's parser.
const scripts = ['**/*.{js,mjs,cjs,ts,mts,cts}'];
const isGlobalIgnore = (config) => Object.keys(config).every((key) => key === 'ignores' || key === 'name');
const forScripts = repository.map((config) =>
  config.files || isGlobalIgnore(config) ? config : { ...config, files: scripts },
);

export default tseslint.config(
  ...forScripts,
  {
    files: ['src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'tc', style: 'kebab-case' }],
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'tc', style: 'camelCase' },
      ],
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  // Logging goes through the client's named loggers (`logger('…')` from @tovra/client), never the console.
  { files: ['src/**/*.ts'], ignores: ['src/**/*.spec.ts'], rules: { 'no-console': 'error' } },
);
