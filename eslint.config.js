import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const capacitorOnlyInNative = {
  patterns: [
    {
      group: ['@capacitor/*', '@capacitor-mlkit/*'],
      message: 'Only src/platform/native/ may import Capacitor plugins.',
    },
  ],
};

export default tseslint.config(
  {
    ignores: [
      'dist',
      'android',
      'node_modules',
      'test-results',
      'playwright-report',
      'e2e/.generated',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-restricted-imports': ['error', capacitorOnlyInNative],
    },
  },
  {
    files: ['scripts/**', 'server/**', 'bench/**', 'e2e/**', '*.config.{js,ts}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['src/platform/native/**', 'capacitor.config.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // Lower layers never reach up into screens or widgets.
    files: [
      'src/platform/**',
      'src/toolkit/**',
      'src/services/**',
      'src/models/**',
      'src/providers/**',
    ],
    ignores: ['src/platform/native/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          ...capacitorOnlyInNative,
          patterns: [
            ...capacitorOnlyInNative.patterns,
            {
              group: ['**/screens/*', '**/widgets/*'],
              message: 'Lower layers must not import UI.',
            },
          ],
        },
      ],
    },
  },
);
