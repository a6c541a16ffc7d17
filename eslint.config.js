// Keeps the layers one-way: the engine knows nothing of the app, the main process reaches the
// desktop runtime only through its port, and pages and bridges never reach into the main process.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Each group is one list, so that a "!" pattern can let through a path that an earlier one blocks.
const restrictGroups = (...groups) => ({ 'no-restricted-imports': ['error', { patterns: groups.map(([group, message]) => ({ group, message })) }] });
const restrict = (patterns, message) => restrictGroups([patterns, message]);

// The main process's feature folders: the rest of the process reaches each only through its face.
const FEATURES = ['ai', 'connection', 'fleet', 'quick-add', 'shell', 'workspace'];
const faces = FEATURES.flatMap((folder) => [`**/main/${folder}/**`, `./${folder}/**`, `../${folder}/**`, `../../${folder}/**`, `!**/${folder}/index.ts`]);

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
    rules: restrictGroups(
      [['**/platform/chromium/**', 'playwright-core'], 'The main process reaches the runtime only through its port.'],
      [faces, "Another folder of the main process is reached only through its face, its index.ts."],
    ),
  },
  // Inside a feature folder its own files are its own; the rule above still holds for the others.
  ...FEATURES.map((folder) => ({
    files: [`desktop/src/main/${folder}/**`],
    rules: restrictGroups(
      [['**/platform/chromium/**', 'playwright-core'], 'The main process reaches the runtime only through its port.'],
      [faces.filter((pattern) => !pattern.includes(`/${folder}/`) && !pattern.startsWith(`./${folder}/`)), "Another folder of the main process is reached only through its face, its index.ts."],
    ),
  })),
  {
    files: ['desktop/src/platform/**'],
    rules: restrict(['**/main/**'], 'The runtime knows nothing of the app; desktop/src/start.ts puts the two together.'),
  },
  {
    files: ['desktop/src/pages/**', 'desktop/src/bridge/**'],
    rules: restrict(['**/main/**', '**/platform/**', '!**/platform/renderer.ts'], 'Pages and bridges reach the main process only through the channels.'),
  },
);
