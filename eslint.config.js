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

const layers = [
  'core',
  'platform',
  'i18n',
  'store',
  'api',
  'analysis',
  'measurement',
  'reports',
  'widgets',
  'screens',
  'app',
];

/** Relative imports of a folder of src/ and of anything in it (package names never match). */
const relativeTo = (folder) => [`../**/${folder}`, `../**/${folder}/**`];

/** Import patterns of every layer of src/ but the ones named. */
const above = (allowed) => layers.filter((layer) => !allowed.includes(layer)).flatMap(relativeTo);

const pluginImports = {
  group: [
    '@capacitor/*',
    '@aparajita/*',
    '@capacitor-mlkit/*',
    'capacitor-*',
    '@capacitor-community/*',
  ],
  message: 'plugins are reached only through src/platform',
};

/**
 * Above the platform, a facility is reached through src/platform (its `platform()`, the
 * contracts' types and errors, the helpers built on them) or its contract, not an adapter.
 */
const adapterImports = {
  group: ['**/platform/*/*', '!**/platform/*/contract'],
  message: 'use src/platform or a facility contract, not an adapter',
};

/** The platform's UI-free rule, with `more` patterns for one part of it. */
const platformImports = (...more) => [
  'error',
  {
    patterns: [
      {
        group: ['react', 'react-dom', '@ionic/react', 'react-router', 'react-router-dom'],
        message: 'platform adapters stay free of the UI toolkit',
      },
      { group: above(['platform', 'core']), message: 'platform imports only the core' },
      ...more,
    ],
  },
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
            { group: above(['core']), message: 'core imports nothing above it' },
          ],
        },
      ],
    },
  },
  {
    // The platform facilities sit at the bottom beside the core: nothing of the app above them.
    files: ['src/platform/**/*.ts'],
    rules: { 'no-restricted-imports': platformImports() },
  },
  {
    // Inside the platform, a facility's contract and adapters are the ground floor: the helpers,
    // the chosen platform, the assemblies of adapters and the face all stand on them.
    files: ['src/platform/*/**/*.ts'],
    ignores: ['src/platform/helpers/**'],
    rules: {
      'no-restricted-imports': platformImports({
        group: [
          '../index',
          '../types',
          '../current',
          '../select',
          '../web',
          '../native',
          '../testing',
          '../helpers/*',
        ],
        message: 'a facility imports contracts and the shared pieces of src/platform only',
      }),
    },
  },
  {
    // The helpers build on the contracts and the chosen platform, never on an adapter.
    files: ['src/platform/helpers/**/*.ts'],
    rules: {
      'no-restricted-imports': platformImports({
        group: [
          '../index',
          '../select',
          '../web',
          '../native',
          '../testing',
          '../*/web',
          '../*/native',
          '../*/testing',
          '../*/testing-*',
        ],
        message: 'a helper imports contracts and the chosen platform, not an adapter',
      }),
    },
  },
  {
    files: ['src/i18n/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: above(['i18n', 'core']), message: 'i18n imports only the core' }] },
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
              group: above(['core', 'platform', 'i18n', 'store', 'api', 'analysis']),
              message: 'service layers import nothing above them',
            },
            adapterImports,
          ],
        },
      ],
    },
  },
  {
    // Reports are made from the records, the settings and the photos, below the screens: no UI
    // toolkit and no plugin (a made file leaves through the platform's share facility).
    files: ['src/reports/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: uiOnly, message: 'reports stay free of UI code' },
            {
              group: above(['core', 'platform', 'i18n', 'store', 'api', 'analysis', 'reports']),
              message: 'reports import nothing of the steps, screens and widgets above them',
            },
            adapterImports,
          ],
        },
      ],
    },
  },
  {
    // A measurement's steps (capture, edit, upload) work on the stores, the server client and
    // the detector, and show dialogs only through what the screens give them.
    files: ['src/measurement/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: uiOnly, message: 'the measurement steps stay free of UI code' },
            {
              group: above(['core', 'platform', 'i18n', 'store', 'api', 'analysis', 'measurement']),
              message: 'the measurement steps import nothing above them',
            },
            adapterImports,
          ],
        },
      ],
    },
  },
  {
    // The annotation engine is headless: hit tests, gestures and the editing model, tested
    // without a DOM. Only its react/ folder draws.
    files: ['src/widgets/annotation/**/*.ts'],
    ignores: ['src/widgets/annotation/react/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: uiOnly, message: 'the annotation engine stays headless' },
            {
              group: above(['core', 'i18n', 'widgets']),
              message: 'the annotation engine works on records and geometry only',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/widgets/**/*.{ts,tsx}'],
    ignores: ['src/widgets/annotation/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            pluginImports,
            adapterImports,
            {
              group: [...relativeTo('screens'), ...relativeTo('app')],
              message: 'widgets serve screens; they open a screen through the route table',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/screens/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            pluginImports,
            adapterImports,
            {
              group: relativeTo('app'),
              message: 'the app shell composes the screens; screens import nothing of it',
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
