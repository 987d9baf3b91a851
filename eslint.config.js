// The rules that catch real faults in a code base this asynchronous, and the few the code's
// own disable comments name. Type-aware: each file is read through the project that builds it.
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

export default tseslint.config(
  {
    // The build and test glue in scripts/ is plain Node run outside both projects.
    ignores: ['node_modules/**', 'dist/**', '.test-results/**', '.velmora-dev/**', 'scripts/**', '**/*.js', '**/*.mjs', '**/*.cjs'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: {
        project: ['./tsconfig.json', './renderer/tsconfig.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-control-regex': 'error',
      // A service built after the closures that read it is declared with let before them.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
    },
  },
  {
    // Only the pages have hooks; the core's tests name their set-up helpers use… as vitest does.
    files: ['renderer/**/*.ts', 'renderer/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // The overlay and the coach window reach the bridge typed by their own rights
    // (`getPageBridge`), so a request outside them fails the type check. The import check
    // holds every module the two pages reach to the same, wherever it stands.
    files: ['renderer/pages/overlay.tsx', 'renderer/pages/coach.tsx', 'renderer/screens/overlay/**/*.{ts,tsx}', 'renderer/screens/coach/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', '**/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/lib/bridge'],
              importNames: ['getBridge', 'VelmoraBridge', 'VelmoraApi'],
              message: "The overlay's and the coach window's code takes its bridge from getPageBridge(page), typed by the page's rights.",
            },
          ],
        },
      ],
      'no-restricted-properties': ['error', { object: 'window', property: 'api', message: 'A page reaches the bridge through getPageBridge(page).' }],
    },
  },
);
