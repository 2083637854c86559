// The lint keeps to the promise rules: a promise nobody waits for or catches
// ends the main process on its first rejection, with the browser and the
// agent's unflushed cookies; one handed where nothing waits is lost the same way.
import tseslint from 'typescript-eslint';

export default [
  { ignores: ['dist/**', 'node_modules/**', 'app/hs/**', 'test/fixtures/**', '**/*.js', '**/*.mjs'] },
  {
    files: ['app/**/*.ts', 'test/**/*.ts', 'scripts/**/*.ts'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { '@typescript-eslint': tseslint.plugin },
    // comments naming rules this lint does not run are left to their authors
    linterOptions: { reportUnusedDisableDirectives: 'off' },
    rules: {
      // node's test runner reports a test's or a suite's failure itself
      '@typescript-eslint/no-floating-promises': ['error', {
        allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite', 'before', 'after', 'beforeEach', 'afterEach'] }],
      }],
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
];
