import { readdirSync } from 'node:fs';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import prettier from 'eslint-config-prettier';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// The portal's feature areas: every folder of portal/src but layout/ and the foundations. An area imports its own files, the portal's foundations (api/, auth/,
// common/) and shared/; whatever two areas both need moves to shared/. App.tsx and layout/ put the
// areas together, so they may import any of them.
const portalFoundations = ['api', 'auth', 'common', 'shared'];
const portalAreas = readdirSync(new URL('portal/src', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && entry.name !== 'layout' && !portalFoundations.includes(entry.name))
  .map((entry) => entry.name);

const reactOrExpo = [
  'react',
  'react/*',
  'react-dom',
  'react-dom/*',
  'react-native',
  'react-native/*',
  'react-native-*',
  'expo',
  'expo-*',
  '@expo/*',
  '@react-native/*',
  '@react-navigation/*',
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-android/**',
      '**/.expo/**',
      'data/**',
      '**/*.config.js',
      'app/babel.config.js',
      'app/metro.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}', 'portal/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  // Import shape: no module reaches itself again through its imports, anywhere in the repository.
  {
    files: ['**/*.{ts,tsx,mjs}'],
    plugins: { 'import-x': importX },
    settings: {
      // Read every TypeScript file the resolver reaches, so the cycle check follows type imports and .tsx too.
      'import-x/extensions': ['.ts', '.tsx', '.mts', '.js', '.jsx', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx', '.mts'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: [
            'contract/tsconfig.json',
            'server/tsconfig.json',
            'app/tsconfig.json',
            'portal/tsconfig.json',
            'e2e/tsconfig.json',
          ],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  // The backend client runs under plain Node too: it reaches the platform only through the adapters it is given.
  {
    files: ['app/src/services/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: reactOrExpo,
              message:
                'The backend client imports no React, React Native or Expo: take a platform adapter at init instead.',
            },
          ],
        },
      ],
    },
  },
  // One refusal pipeline: routes, guards and rules throw a Refusal; only the HTTP layer writes the refusal
  // shape, and the server has one error handler.
  {
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/http/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.property.name='setErrorHandler']",
          message: 'The server has one error handler (server/src/http/error-handler.ts): throw a Refusal instead.',
        },
        {
          selector: "Property[key.name='success'][value.value=false]",
          message: 'Refuse with `throw new Refusal(status, message)` (server/src/http/refusal.ts).',
        },
      ],
    },
  },
  // Domain rules are called by both APIs and the admin commands: they import nothing of the APIs or the HTTP
  // layer, but for the one refusal type they raise (a plain error class).
  {
    files: ['server/src/domain/**/*.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './server/src/domain',
              from: './server/src/http',
              except: ['./refusal.ts'],
              message: 'The domain imports nothing of the HTTP layer but the Refusal it raises.',
            },
            {
              target: './server/src/domain',
              from: './server/src/api',
              message: 'The domain imports nothing of the APIs: they call it, and map what it answers.',
            },
          ],
        },
      ],
    },
  },
  // Repositories read and write rows, over the database layer below them: neither reaches up into the
  // HTTP layer, the APIs or the domain rules (nor the database layer into the repositories).
  {
    files: ['server/src/repositories/**/*.ts', 'server/src/db/**/*.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            ['repositories', ['api', 'http', 'domain', 'delivery', 'seed']],
            ['db', ['api', 'http', 'domain', 'delivery', 'seed', 'repositories']],
          ].flatMap(([lower, above]) =>
            above.map((layer) => ({
              target: `./server/src/${lower}`,
              from: `./server/src/${layer}`,
              message:
                'Rows and the database never import the layers above them: pass what they need in from the caller.',
            })),
          ),
        },
      ],
    },
  },
  // Domain rules are called by the APIs and the command line, never the other way round. (The areas
  // listed obey it already; the rest join as they are moved.)
  {
    files: [
      'server/src/domain/prescriptions/**/*.ts',
      'server/src/domain/reports/**/*.ts',
      'server/src/domain/{refusal,texts,versions,input,errors}.ts',
    ],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: ['api', 'http', 'delivery'].map((layer) => ({
            target: './server/src/domain',
            from: `./server/src/${layer}`,
            message: 'The domain imports nothing of the HTTP layer or the APIs: they call it, not the other way round.',
          })),
        },
      ],
    },
  },
  {
    files: ['portal/src/**/*.{ts,tsx}'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: portalAreas.map((area) => ({
            target: `./portal/src/${area}`,
            from: './portal/src',
            except: [`./${area}`, ...portalFoundations.map((folder) => `./${folder}`)],
            message: 'Portal areas share through portal/src/shared: move what both need there.',
          })),
        },
      ],
    },
  },
  // Last: the formatter owns layout, so ESLint's layout rules are off.
  prettier,
);
