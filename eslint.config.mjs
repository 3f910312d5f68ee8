/*
 * Lints the repository with type-aware TypeScript rules, the React hooks rules and the project's
 * own additions. The data and BLE folders may not import React, Expo or the screens and UI
 * folders, which keeps that logic runnable without a user interface. Tests, end-to-end runs and
 * benchmarks may pass methods around unbound.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * Later entries override earlier ones, so the Prettier entry stays last to switch off formatting
 * rules. The first entry holds nothing but ignores, which makes them apply to the whole
 * configuration.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'web-build/**',
      '.expo/**',
      'coverage/**',
      'assets/**',
      'e2e-output/**',
      // Plain browser script, filled in by tools/finishWebBuild.ts.
      'tools/web/serviceWorker.js',
      'test-results/**',
      '*.config.js',
      '*.config.mjs',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  reactHooks.configs.flat.recommended,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    files: ['src/data/**', 'src/ble/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            'react',
            'react-*',
            'react-native*',
            'expo',
            'expo-*',
            '@expo/*',
            '**/screens/**',
            '**/ui/**',
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**', 'bench/**'],
    rules: { '@typescript-eslint/unbound-method': 'off' },
  },
  prettier,
);
