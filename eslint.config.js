// Lint for promise handling and for what shared modules may reach. Style is left to
// the formatter and the type-check; every rule here stands for a class of real fault.
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';

// The shared modules run in the page, the core and the service alike: no DOM, no Node.
const SHARED = ['app/**/shared/**/*.ts', 'common/*.ts'];
const TESTS = ['**/*.test.ts', '**/*.test-support.ts', '**/fixtures/**'];
const HOST_GLOBALS = ['document', 'window', 'self', 'navigator', 'location', 'process', 'Buffer'];
const HOST_GLOBAL_NAMES = `/^(${HOST_GLOBALS.join('|')})$/`;
const SHARED_MESSAGE = 'A shared module runs in the page, the core and the service: take what it needs through its arguments';

export default defineConfig(
  { ignores: ['node_modules/', 'dist/', 'native/dist/', 'test-output/', '**/*.js', '**/*.mjs', '**/*.cjs'] },
  {
    files: ['**/*.ts'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { '@typescript-eslint': tseslint.plugin },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // A promise nobody awaits or catches loses its rejection; `void` marks a deliberate drop.
      // node:test collects test() and describe() itself.
      '@typescript-eslint/no-floating-promises': [
        'error',
        { allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite'] }] },
      ],
      // An async callback where a void one is expected (listeners, timers, handlers)
      // rejects into nowhere; a promise in a condition is always true.
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: SHARED,
    ignores: TESTS,
    rules: {
      'no-restricted-globals': ['error', ...HOST_GLOBALS.map((name) => ({ name, message: SHARED_MESSAGE }))],
      'no-restricted-syntax': [
        'error',
        {
          selector: `MemberExpression[object.name="globalThis"]:matches([property.name=${HOST_GLOBAL_NAMES}], [property.value=${HOST_GLOBAL_NAMES}])`,
          message: SHARED_MESSAGE,
        },
        {
          selector: ':matches(TSAsExpression, TSTypeAssertion)[expression.name="globalThis"]:not([typeAnnotation.type="TSTypeLiteral"])',
          message: 'Cast globalThis only to an inline type naming the page global it reads, so the cast cannot reach the DOM or Node',
        },
        {
          selector: `:matches(TSAsExpression, TSTypeAssertion)[expression.name="globalThis"] > TSTypeLiteral > TSPropertySignature[key.name=${HOST_GLOBAL_NAMES}]`,
          message: SHARED_MESSAGE,
        },
        {
          selector: ':not(TSAsExpression, TSTypeAssertion, MemberExpression) > Identifier[name="globalThis"]',
          message: 'Read page globals through a cast of globalThis to an inline type, not through an alias of it',
        },
      ],
    },
  },
);
