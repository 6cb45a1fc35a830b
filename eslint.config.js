// @ts-check
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

/**
 * The entries add up: a file gets the settings of every entry whose `files` match it, so a server
 * file has the TypeScript rules as well as the `process` and `console` globals. The first entry
 * has only `ignores`, which takes those folders out of linting altogether rather than out of one
 * entry. The processor hands templates written inside components on as HTML, so the template and
 * accessibility rules reach them too.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/',
      '.angular/',
      'e2e/.output/',
      'android/',
      'ios/',
      'node_modules/',
      'coverage/',
      'reports/',
      '.stryker-tmp/',
      '.stryker-tmp-*/',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.recommended,
      ...angular.configs.tsRecommended,
    ],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: ['page', 'app'], style: 'kebab-case' },
      ],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', style: 'camelCase' }],
      '@angular-eslint/prefer-standalone': 'off',
      // Screen names are fixed by the app's routes (HomePage, MyApp...).
      '@angular-eslint/component-class-suffix': [
        'error',
        { suffixes: ['Page', 'App', 'Component'] },
      ],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
);
