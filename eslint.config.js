/*
 * Lint rules for the repository as one flat list, in which a later entry adds to or overrides
 * earlier ones for the files it matches. The recommended sets come first, then the project's own
 * rules, then the globals of a single plug-in script.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * An entry with nothing but ignores excludes those folders from the whole list; with other keys
 * beside it, it would limit that entry alone.
 */
export default tseslint.config(
  { ignores: ['dist/', 'android/', 'ios/', 'node_modules/', 'public/', 'coverage/', '.vexo-test/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs,cjs}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/react',
              message: 'Import the components from src/widgets/ionic (or a module of their own that a later page imports): the package index brings every Ionic component into the build.',
            },
          ],
        },
      ],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    // A plug-in script: the engine's prelude gives it these globals.
    files: ['src/plugin/fixtures/fixture_plugin.js'],
    languageOptions: { globals: { $storage: 'readonly', $axios: 'readonly', $cheerio: 'readonly', Vexo: 'readonly', _: 'readonly' } },
  },
);
