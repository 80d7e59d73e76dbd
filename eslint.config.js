import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import tseslint from 'typescript-eslint';

// Layers run one way: each folder imports only from the folders on its left (scripts/check_imports.ts
// checks the same order for dynamic imports too, and that no import cycle exists).
// platform ← core/model ← core/services ← ad ← ui/utilities ← ui/pages ← ui/routes ← boot ← main
// A path up out of the linted file's folder into one of `names` (main's files are main, main_app, …), at
// any depth, so that subfolders of a layer are held to the same order.
const into = (names) => `^(\\.\\./)+(${names})(/|$)`;
const layers = [
  { files: ['src/platform/**'], banned: [into('core|ad|ui|boot|main\\w*')] },
  // What runs in the database worker, and the page's client of it, draw nothing.
  { files: ['src/platform/db/**'], banned: [into('core|ad|ui|boot|main\\w*'), '^\\.\\./widgets(/|$)'] },
  { files: ['src/core/model/**'], banned: [into('services|ad|ui|boot|main\\w*')] },
  { files: ['src/core/services/**'], banned: [into('ad|ui|boot|main\\w*')] },
  { files: ['src/ad/**'], banned: [into('ui|boot|main\\w*')] },
  { files: ['src/ui/utilities/**'], banned: [into('pages|routes|boot|main\\w*')] },
  { files: ['src/ui/pages/**'], banned: [into('routes|boot|main\\w*')] },
  { files: ['src/ui/routes.tsx'], banned: [into('boot|main\\w*')] },
  { files: ['src/boot/**'], banned: [into('main\\w*')] },
];

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'public', '.bench', '.e2e'] },
  {
    extends: [js.configs.recommended, ...tseslint.configs.strict],
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      ecmaVersion: 2022,
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks, 'jsx-a11y': jsxA11y },
    rules: {
      ...reactHooks.configs.recommended.rules,
      ...jsxA11y.flatConfigs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  ...layers.map(({ files, banned }) => ({
    files,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: banned.map((regex) => ({
            regex,
            message: 'Layers run one way: import only from the layers to the left of this folder.',
          })),
        },
      ],
    },
  })),
);
