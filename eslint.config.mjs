// @ts-check
import expoConfig from 'eslint-config-expo/flat.js';
import prettier from 'eslint-config-prettier';

/** The app's feature folders: each owns its rules, handlers, atoms and screens' parts. */
const appFeatures = ['account', 'chat', 'notifications', 'presence', 'sos', 'safety', 'operator'];

export default [
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.web-builds/**',
      '.cache/**',
      '**/dist-native/**',
      '**/data/**',
      '**/.expo/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
      'mobile/android/**',
      'mobile/ios/**',
    ],
  },
  ...expoConfig,
  {
    rules: {
      'import/order': [
        'error',
        {
          alphabetize: { order: 'asc' },
          'newlines-between': 'always',
          groups: ['builtin', 'external', 'internal', 'parent', 'sibling', 'index'],
        },
      ],
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      // A module that imports one importing it back runs before that one has loaded. Types
      // alone are not followed; shared types go where both sides import them downward.
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // The app's layers: a feature never reaches into the map screen, and the shared values
    // into neither a feature nor the connection.
    files: ['mobile/**'],
    ignores: ['mobile/**/*.test.ts', 'mobile/**/*.test.tsx', 'mobile/test/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          basePath: import.meta.dirname,
          zones: [
            {
              target: [...appFeatures, 'realtime', 'state', 'platform'].map(
                (folder) => `./mobile/${folder}`,
              ),
              from: './mobile/map',
              message: 'Share through atoms or app/ instead of the map screen.',
            },
            {
              target: './mobile/state',
              from: [...appFeatures, 'realtime'].map((folder) => `./mobile/${folder}`),
              message: 'The shared values know no feature and not the connection.',
            },
          ],
        },
      ],
    },
  },
  {
    // A package index brings every font it names into the bundle; import one set or face.
    files: ['mobile/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: '@expo/vector-icons', message: "Import one set: '@expo/vector-icons/NAME'." },
            {
              name: '@expo-google-fonts/nunito',
              message: "Import one face: '@expo-google-fonts/nunito/400Regular'.",
            },
            {
              name: 'jotai/utils',
              importNames: ['atomWithReset'],
              message: "A value of the run is a runAtom ('state/runScope'): it resets itself.",
            },
            {
              name: 'jotai-family',
              message: "A family of the run is a runAtomFamily ('state/runScope').",
            },
          ],
        },
      ],
      // A value of its own would outlive the run and show one account's data to the next.
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.name='atom'][arguments.0.type!=/FunctionExpression$/]",
          message: "A value of the run is a runAtom ('state/runScope'): it resets itself.",
        },
      ],
    },
  },
  {
    // Where the run's values are made.
    files: ['mobile/state/runScope.ts'],
    rules: { 'no-restricted-imports': 'off', 'no-restricted-syntax': 'off' },
  },
  {
    // The service's domain folders hold rules and stores; sockets, presence and HTTP call them,
    // never the other way round.
    files: ['server/src/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          basePath: import.meta.dirname,
          zones: [
            {
              target: [
                'accounts',
                'sos',
                'messages',
                'notifications',
                'chat',
                'push',
                'assistant',
                'limits',
                'privacy',
                'safety',
                'shared',
                'db',
              ].map((folder) => `./server/src/${folder}`),
              from: [
                './server/src/realtime',
                './server/src/presence',
                './server/src/http',
                './server/src/plugins',
              ],
              message:
                'Domain code takes what it needs as arguments; shared pieces live in shared/.',
            },
            {
              target: './server/src/http',
              from: './server/src/realtime',
              message: 'Routes reach the connections through shared/socketControl.',
            },
            {
              target: ['./server/src/realtime', './server/src/presence'],
              from: './server/src/http',
              message: 'Shared pieces live in shared/ or a domain folder.',
            },
            {
              target: ['./server/src/http', './server/src/realtime', './server/src/presence'],
              from: './server/src/plugins',
              message:
                'Plugins wire the service together; what they wire takes its parts as arguments.',
            },
            {
              target: './server/src/presence',
              from: './server/src/realtime',
              message: 'Presence is handed what it delivers to; it never reaches into sockets.',
            },
          ],
        },
      ],
    },
  },
  {
    // Routes and event handlers check, call a store and send; the queries live in the stores.
    files: ['server/src/http/**', 'server/src/realtime/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'CallExpression[callee.property.name=/^(selectFrom|insertInto|updateTable|deleteFrom|transaction)$/]',
          message: 'Put the query in the store of its table and call that.',
        },
        {
          selector: "TaggedTemplateExpression[tag.name='sql']",
          message: 'Put the query in the store of its table and call that.',
        },
      ],
    },
  },
  {
    files: ['server/**', 'bench/**', 'e2e/**', '**/scripts/**', '*.mjs', '*.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', Buffer: 'readonly' } },
  },
  prettier,
];
