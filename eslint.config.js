import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import tseslint from 'typescript-eslint';

// Layers run one way: each folder imports only from the folders on its left (scripts/check_imports.ts
// checks the same order for dynamic imports too, and that no import cycle exists).
// platform ← core/model ← core/services ← ad ← ui/utilities ← ui/pages ← ui/routes ← main
const layers = [
  { files: ['src/platform/**'], banned: ['^\\.\\./(core|ad|ui|main)(/|$)'] },
  { files: ['src/core/model/**'], banned: ['^\\.\\./services(/|$)', '^\\.\\./\\.\\./(ad|ui|main)(/|$)'] },
  { files: ['src/core/services/**'], banned: ['^\\.\\./\\.\\./(ad|ui|main)(/|$)'] },
  { files: ['src/ad/**'], banned: ['^\\.\\./(ui|main)(/|$)'] },
  { files: ['src/ui/utilities/**'], banned: ['^\\.\\./(pages|routes)(/|$)', '^\\.\\./\\.\\./main(/|$)'] },
  { files: ['src/ui/pages/**'], banned: ['^\\.\\./routes(/|$)', '^\\.\\./\\.\\./main(/|$)'] },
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
