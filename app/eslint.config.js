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
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      // The package's main entry re-exports every component, so one import from it puts all of Ionic
      // into the initial bundle; each piece has an entry of its own.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/angular',
              message:
                "Import each piece from its own entry: '@ionic/angular/ion-button', '@ionic/angular/nav-controller', lifecycle types from '@ionic/angular/common'.",
            },
            {
              name: 'libphonenumber-js',
              message:
                "Its default entry carries every country's rules: import from 'libphonenumber-js/core' and pass PHONE_METADATA (auth/login/phone-metadata.ts).",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['service-worker/**/*.ts'],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
);
