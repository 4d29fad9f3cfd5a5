import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const uiOnly = [
  'react',
  'react-dom',
  '@ionic/*',
  '@capacitor/*',
  'react-router',
  'react-router-dom',
];

export default tseslint.config(
  {
    ignores: ['dist', 'node_modules', 'android', 'ios', 'ml', 'public', 'coverage', '.data'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/ban-ts-comment': ['error', { 'ts-ignore': 'allow-with-description' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // The core is pure: no UI toolkit, no platform plugin, no DOM-bound layer.
    files: ['src/core/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: uiOnly, message: 'core stays free of UI and platform code' },
            {
              group: [
                '**/platform/**',
                '**/store/**',
                '**/api/**',
                '**/analysis/**',
                '**/screens/**',
                '**/widgets/**',
              ],
              message: 'core imports nothing above it',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/store/**/*.ts', 'src/api/**/*.ts', 'src/analysis/**/*.ts'],
    ignores: ['src/analysis/index.ts', 'src/analysis/web.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-dom', '@ionic/*', 'react-router', 'react-router-dom'],
              message: 'service layers stay free of UI code',
            },
            {
              group: ['**/screens/**', '**/widgets/**'],
              message: 'service layers import nothing above them',
            },
            {
              group: ['**/platform/*/web*', '**/platform/*/native*', '**/platform/*/testing*'],
              message: 'use the platform contract, not an adapter',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/screens/**/*.{ts,tsx}', 'src/widgets/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*', '@aparajita/*', '@capacitor-mlkit/*'],
              message: 'screens reach plugins only through src/platform',
            },
            {
              group: ['**/platform/*/web*', '**/platform/*/native*', '**/platform/*/testing*'],
              message: 'use the platform contract, not an adapter',
            },
          ],
        },
      ],
    },
  },
  {
    // Tests, and the child process the crash tests kill, run on the testing adapters directly.
    files: ['**/*.test.ts', '**/*.test.tsx', 'src/store/crash-writer.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
