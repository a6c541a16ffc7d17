// Keeps the layers one-way: the engine knows nothing of the app, the main process reaches the
// desktop runtime only through its port, and pages and bridges never reach into the main process.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const restrict = (patterns, message) => ({
  // One group, so that a "!" pattern can let through a path that an earlier pattern blocks.
  'no-restricted-imports': ['error', { patterns: [{ group: patterns, message }] }],
});

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '.tmp/**', 'desktop/src/pages/**/fonts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-undef': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    // The server's data calls are all async: one left unawaited would run outside its transaction, or not at all.
    files: ['api/src/**/*.ts'],
    ignores: ['api/src/web/**'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    files: ['packages/ai/src/**'],
    rules: restrict(['**/desktop/**', '**/api/**', '@quorvel/desktop*', '@quorvel/api*'], 'The AI engine depends on nothing of the desktop or the server.'),
  },
  {
    files: ['desktop/src/main/**'],
    rules: restrict(['**/platform/chromium/**', 'playwright-core'], 'The main process reaches the runtime only through its port.'),
  },
  {
    files: ['desktop/src/platform/**'],
    rules: restrict(['**/main/**'], 'The runtime knows nothing of the app; desktop/src/start.ts puts the two together.'),
  },
  {
    files: ['desktop/src/pages/**', 'desktop/src/bridge/**'],
    rules: restrict(['**/main/**', '**/platform/**', '!**/platform/renderer.ts'], 'Pages and bridges reach the main process only through the channels.'),
  },
);
