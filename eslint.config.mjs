// @ts-check
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import { defineConfig } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const unusedVars = ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }];

export default defineConfig(
  {
    ignores: [
      'www/',
      '.angular/',
      'node_modules/',
      'android/',
      'ios/',
      'test-results/',
      'playwright-report/',
      'coverage/',
      'out-tsc/',
      'backoffice/data/',
    ],
  },
  {
    files: ['src/**/*.ts'],
    extends: [
      eslint.configs.recommended,
      tseslint.configs.recommended,
      tseslint.configs.stylistic,
      angular.configs.tsRecommended,
    ],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      '@angular-eslint/prefer-signals': 'error',
      '@typescript-eslint/no-unused-vars': unusedVars,
      // Through the package's index every Ionic component used anywhere lands in the first download.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/angular',
              message:
                "Import from each component's or controller's own entry point, e.g. '@ionic/angular/ion-button' or '@ionic/angular/alert-controller'.",
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
  {
    // Screen and service names come from the route table and the wire contract (EventListPage, ...Provider).
    files: ['src/pages/**/*.page.ts'],
    rules: { '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Page', 'Component'] }] },
  },
  {
    // Host components written only for a test may use any selector.
    files: ['src/**/*.spec.ts', 'src/testing/**/*.ts'],
    rules: { '@angular-eslint/component-selector': 'off', '@angular-eslint/directive-selector': 'off' },
  },
  {
    files: ['src/**/*.html'],
    extends: [angular.configs.templateRecommended, angular.configs.templateAccessibility],
  },
  {
    // The back-office, the wire contract, the browser tests, the benchmarks and the root's configuration.
    files: ['backoffice/**/*.ts', 'contract/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', '*.ts'],
    extends: [eslint.configs.recommended, tseslint.configs.recommended, tseslint.configs.stylistic],
    rules: { '@typescript-eslint/no-unused-vars': unusedVars },
  },
  {
    files: ['scripts/**/*.mjs', '*.mjs'],
    extends: [eslint.configs.recommended],
    languageOptions: { globals: globals.node },
    rules: { 'no-unused-vars': unusedVars },
  },
);
