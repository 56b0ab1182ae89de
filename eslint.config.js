/*
 * Configures ESLint and turns the program's layering into lint errors. Each entry of `zones` names
 * a target folder and the places it must not import from; the import-x rule resolves an imported
 * path and compares it with them. A file in page/ui that imports from page/model, for example,
 * fails with the UI kit's message. A second rule, limited to a few folders, keeps React out of
 * code that is to stay plain TypeScript. A folder that no zone targets is not restricted, so a new
 * one gets its direction only from an entry added here.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import globals from 'globals';

// Imports point one way: model <- devices <- demo; model/devices <- shell/ui <- screens.
// The host reaches page code only through the dependency-free modules in common/.
const zones = [
  {
    target: './common',
    from: ['./page', './host', './tests'],
    message: 'common/ stays free of page and host code.',
  },
  {
    target: './page/model',
    from: [
      './page/devices',
      './page/demo',
      './page/shell',
      './page/ui',
      './page/screens',
      './page/locales',
      './host',
    ],
    message: 'The model imports nothing above it.',
  },
  {
    target: './page/devices',
    from: ['./page/demo', './page/shell', './page/ui', './page/screens', './host'],
    message: 'Device services import only the model.',
  },
  {
    target: './page/demo',
    from: ['./page/shell', './page/ui', './page/screens', './host'],
    message: 'The demo simulation imports only the model and device services.',
  },
  {
    target: './page/ui',
    from: [
      './page/shell',
      './page/screens',
      './page/model',
      './page/devices',
      './page/demo',
      './page/locales',
      './host',
    ],
    message:
      'The UI kit knows nothing of the store, the devices or the screens: screens give it texts and callbacks.',
  },
  {
    target: './page/shell',
    from: './page/screens/*/**',
    message: 'The shell reaches screens only through their entry modules.',
  },
  { target: './page/shell', from: './host', message: 'The host imports page code only through common/.' },
  {
    target: './page/screens/devices',
    from: ['./page/screens/content', './page/screens/settings'],
    message: 'Screens never import each other.',
  },
  {
    target: './page/screens/content',
    from: ['./page/screens/devices', './page/screens/settings'],
    message: 'Screens never import each other.',
  },
  {
    target: './page/screens/settings',
    from: ['./page/screens/devices', './page/screens/content'],
    message: 'Screens never import each other.',
  },
  { target: './host', from: ['./page'], message: 'The host imports page code only through common/.' },
];

/**
 * Where entries set the same rule for a file, the later one wins, so the project's own rules come
 * after the presets. The first entry holds nothing but `ignores`, which excludes those folders
 * from linting altogether. The TypeScript resolver lets the zones follow specifiers such as
 * './exhibitPath.js' to the .ts source. The last entry sets a different rule, so the zones still
 * hold in its folders.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'build/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })],
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'import-x/no-restricted-paths': ['error', { zones }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['page/model/**', 'page/devices/**', 'page/demo/**', 'common/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'react', message: 'Model and device code is plain TypeScript.' },
            { name: 'react-dom' },
          ],
        },
      ],
    },
  },
);
