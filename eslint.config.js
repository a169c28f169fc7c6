/*
 * Builds the lint configuration as an ordered list in which later entries override earlier ones
 * for the files they match. The shared presets therefore come first, then project-wide rules, then
 * blocks narrowed by `files`. Those blocks supply the globals of each folder's runtime and keep
 * lib/ from importing the view layers.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * The first entry holds nothing but `ignores`, which makes it exclude those folders globally; with
 * another key beside it, it would filter that entry alone.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['app/**', 'components/**', 'hooks/**', 'lib/**'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: globals.browser },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    // The logic modules stand below the views: nothing in lib/ reaches into components/ or hooks/.
    files: ['lib/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+(components|hooks)(/|$)',
              message: 'lib/ must not import components/ or hooks/: move the shared logic into lib/.',
            },
          ],
        },
      ],
    },
  },
  { files: ['audio/**'], languageOptions: { globals: globals.audioWorklet ?? globals.browser } },
  { files: ['host/**', 'scripts/**', 'e2e/**', '*.ts', '*.js'], languageOptions: { globals: globals.node } },
);
