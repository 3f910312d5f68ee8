import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';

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
    // Screens that still break the hooks rules; each leaves this list once it is cleaned up.
    files: [
      'src/screens/ProtocolScreen.tsx',
      'src/screens/SnippetEditScreen.tsx',
      'src/screens/interview/InterviewScreen.tsx',
      'src/screens/snippets/SnippetsScreen.tsx',
      'src/screens/snippets/snippetActions.tsx',
      'src/ui/notes.test.tsx',
      'src/ui/pages.tsx',
    ],
    rules: {
      'react-hooks/refs': 'off',
      'react-hooks/rules-of-hooks': 'off',
      'react-hooks/exhaustive-deps': 'off',
      'react-hooks/globals': 'off',
      'react-hooks/preserve-manual-memoization': 'off',
      'react-hooks/set-state-in-effect': 'off',
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**', 'bench/**'],
    rules: { '@typescript-eslint/unbound-method': 'off' },
  },
  prettier,
);
