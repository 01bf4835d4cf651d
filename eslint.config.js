import { isAbsolute, join, relative, sep } from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import globals from 'globals';

// The layers of src/, lowest first. A folder imports only from folders below it (type-only imports
// included); folders of one row never import each other. The feature folders have an order of
// their own (store, upgrade, engagement, vpn), so each row there holds one folder.
const layers = [
  ['platform'],
  ['core'],
  ['storage'],
  ['l10n', 'device'],
  ['ui'],
  ['api'],
  ['account', 'nodes'],
  ['store'],
  ['upgrade'],
  ['engagement'],
  ['vpn'],
  ['app'],
];

const folderZones = layers.flatMap((row, rank) =>
  row.map((folder) => ({
    target: `./src/${folder}`,
    from: [
      ...layers
        .slice(rank)
        .flat()
        .filter((other) => other !== folder),
      'testing',
    ].map((other) => `./src/${other}`),
    message: `src/${folder} may import only the folders below it (${layers.slice(0, rank).flat().join(', ') || 'none'}).`,
  })),
);

// Adapters are reached through the ports; only a shell's composition root (src/app/main-*.tsx) picks them.
const adapterZones = layers
  .flat()
  .filter((folder) => folder !== 'platform')
  .map((folder) => ({
    target: `./src/${folder}`,
    from: ['./src/platform/bridge', './src/platform/node'],
    message: 'Logic and screens talk to adapters only through the ports; a composition root (src/app/main-*.tsx) picks them.',
  }));

const devhostZone = { target: './src', from: './devhost', message: 'src/ never imports devhost/.' };

// The renderer's packages: React's API the screens are written against, and Preact, which runs it
// on the page (vite.config.ts). Both are imported only where React may be.
const react = ['react', 'react/*', 'react-dom', 'react-dom/*', 'preact', 'preact/*', '@preact/*', '@prefresh/*'];

// What src/ holds: the layers' folders, the shared test fixtures, and one file of its own:
// virtual.d.ts, the types of the build's virtual modules, which every layer may import and which
// belongs to none.
const srcFolders = new Set([...layers.flat(), 'testing']);
const srcFiles = new Set(['virtual.d.ts']);

/** src-layout/known-place: a file in src/ sits in a folder of the layer list (or is one of srcFiles). */
const knownPlace = {
  meta: { type: 'problem', schema: [], messages: { folder: '{{what}}' } },
  create(context) {
    const rel = relative(join(import.meta.dirname, 'src'), context.filename).split(sep);
    if (rel[0] === '..' || isAbsolute(rel.join(sep))) return {};
    return {
      Program(node) {
        const [first] = rel;
        if (rel.length === 1 && !srcFiles.has(first))
          context.report({
            node,
            messageId: 'folder',
            data: { what: `src/${first}: a file sits in a layer's folder (src/<folder>/), not in src/ itself.` },
          });
        else if (rel.length > 1 && !srcFolders.has(first))
          context.report({
            node,
            messageId: 'folder',
            data: {
              what: `src/${first}/ is not in the layer list (eslint.config.js, docs/architecture.md): add it there or move the file.`,
            },
          });
      },
    };
  },
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.dev/**', 'coverage/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
    },
  },
  {
    // One import order everywhere (Node's modules, packages, then the project's own files, each
    // alphabetical), so a merge never argues about it. Side-effect imports (styles) keep their place.
    files: ['**/*.ts', '**/*.tsx'],
    plugins: { 'import-x': importX },
    rules: {
      'import-x/order': [
        'error',
        {
          groups: ['builtin', 'external', ['internal', 'parent', 'sibling', 'index']],
          'newlines-between': 'never',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'] })],
    },
    plugins: { 'src-layout': { rules: { 'known-place': knownPlace } } },
    rules: {
      'src-layout/known-place': 'error',
      'import-x/no-cycle': ['error', { includeTypes: true, ignoreExternal: true }],
      'import-x/no-restricted-paths': ['error', { zones: [...folderZones, ...adapterZones, devhostZone] }],
    },
  },
  {
    // Tests may use the shared fixtures, the adapters for Node.js and the simulated backend.
    files: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/testing/**'],
    rules: { 'import-x/no-restricted-paths': 'off' },
  },
  {
    files: ['src/app/main-*.tsx'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: [...folderZones, devhostZone] }] },
  },
  {
    files: ['src/**/*.tsx', 'src/**/use-*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  {
    // Who may import React: files that draw (.tsx), hooks (use-*.ts), the shared UI folder and the
    // application root. Every other module is logic, and logic never imports a screen either.
    files: ['src/**/*.ts'],
    ignores: ['src/ui/**', 'src/app/**', 'src/**/use-*.ts', 'src/**/*.test.ts', 'src/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: react, message: 'Logic modules never import the renderer (React, Preact); a hook is named use-*.ts.' },
            { group: ['*.tsx', '**/*-screen', '**/*-screen.tsx'], message: 'Logic modules never import a screen.' },
          ],
        },
      ],
    },
  },
);
