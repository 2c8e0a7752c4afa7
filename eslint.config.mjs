// Lint for the app, the reference server, the browser tests, the benchmark and the drivers.
// The aim is faults, not taste: the recommended sets, a few type-aware rules that catch
// lost promises, and the Angular rules for components and templates.
import js from '@eslint/js';
import angular from 'angular-eslint';
import { defineConfig, globalIgnores } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const tsFiles = ['**/*.ts', '**/*.mts'];
const jsFiles = ['**/*.js', '**/*.mjs'];

export default defineConfig(
  // Built, generated or downloaded files, and the benchmark's frozen reference page.
  globalIgnores([
    'dist/',
    'node_modules/',
    '.angular/',
    'coverage/',
    'tmp/',
    'test-results*/',
    'playwright-report/',
    'server/data/',
    'server/uploads/',
    'bench/out/',
    'bench/reference/',
    'src/assets/',
    'android/',
    'ios/',
    // Declarations of plain scripts for the TypeScript that imports them; tsc checks them there.
    'scripts/lib/*.d.mts',
  ]),

  {
    files: [...tsFiles, ...jsFiles],
    extends: [js.configs.recommended, tseslint.configs.recommended],
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // A parameter named with a leading `_` is unused on purpose (it gives a fake its signature).
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },

  // With type information (JavaScript too, inferred through the tsconfig beside it): promises
  // that are neither awaited nor handled, promises passed where a plain callback is expected,
  // and `await` on what is no promise.
  {
    files: [...tsFiles, 'scripts/**/*.mjs', 'bench/**/*.mjs', 'server/host/**/*.js'],
    languageOptions: {
      parserOptions: {
        projectService: {
          // Root config files that no tsconfig includes, read with the browser tests' settings.
          allowDefaultProject: ['playwright.config.ts', 'capacitor.config.ts'],
          defaultProject: 'e2e/tsconfig.json',
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      // A `return promise` inside try/catch skips the catch when it rejects.
      '@typescript-eslint/return-await': ['error', 'error-handling-correctness-only'],
      '@typescript-eslint/only-throw-error': 'error',
      '@typescript-eslint/prefer-promise-reject-errors': 'error',
      // A new member of a union must be handled wherever its values are switched on.
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
      '@typescript-eslint/no-for-in-array': 'error',
      '@typescript-eslint/no-array-delete': 'error',
      '@typescript-eslint/no-implied-eval': 'error',
    },
  },

  // The app: browser code, Angular's rules for components and their inline templates.
  {
    files: ['src/**/*.ts'],
    extends: [angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    languageOptions: { globals: globals.browser },
  },
  // Providers and components sit beneath the app and its screens: what they need of those
  // reaches them through dependency injection, by a token of their own that the app provides.
  {
    files: ['src/providers/**/*.ts', 'src/components/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+(app|pages)(/|$)',
              message: 'Providers and components do not import the app or its screens; take it by an injection token.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.html'],
    ignores: ['src/index.html'],
    extends: [angular.configs.templateRecommended, angular.configs.templateAccessibility],
  },

  // Tests read the server's JSON replies as loose records on purpose; the assertions check them.
  {
    files: ['server/test/**', 'e2e/**', 'src/**/*.test.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },

  // Node code: the server, the drivers, the browser tests and their configs.
  {
    files: ['server/**/*', 'scripts/**/*', 'e2e/**/*', '*.ts', '*.mjs'],
    languageOptions: { globals: globals.node },
  },
  // The host console runs in the browser.
  {
    files: ['server/host/**/*.js'],
    languageOptions: { globals: globals.browser, sourceType: 'module' },
  },
  // The benchmark runs in Node and hands some of its functions to the page.
  {
    files: ['bench/**/*'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
