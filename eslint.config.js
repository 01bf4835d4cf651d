import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The folder dependency direction: logic (.ts under src/) never imports React, a screen, an
// adapter or the dev stack; nothing under src/ imports devhost/.
const adapters = ['**/platform/bridge/**', '**/platform/node/**'];
const devhost = ['**/devhost/**', '../devhost/*'];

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
    files: ['src/**/*.tsx', 'src/**/use-*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/platform/bridge/**', 'src/platform/node/**', 'src/**/*.test.ts', 'src/**/use-*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['react', 'react/*', 'react-dom', 'react-dom/*', 'react-icons', 'react-icons/*'], message: 'Logic modules never import React.' },
            { group: ['*.tsx', '**/*-screen', '**/*-screen.tsx'], message: 'Logic modules never import a screen.' },
            { group: adapters, message: 'Logic talks to adapters only through the ports.' },
            { group: devhost, message: 'src/ never imports devhost/.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.tsx', 'src/**/use-*.ts', 'src/platform/bridge/**', 'src/platform/node/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: devhost, message: 'src/ never imports devhost/.' }] }],
    },
  },
);
