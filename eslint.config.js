// Lint rules for the whole code base: TypeScript with type information, Vue single-file
// components, and Prettier for layout (so no rule here argues about formatting).
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import vue from 'eslint-plugin-vue';
import tseslint from 'typescript-eslint';

/** An import that climbs out of its folder; the aliases say where it goes instead. */
const LEAVES_FOLDER = {
  regex: '^\\.\\./',
  message:
    'Leaving the folder: import through an alias (#shared, #server, #web, #test, #e2e, #bench, #build).',
};

/** The server's features: each owns its folder; db/ lies below them all. */
const FEATURES = [
  'account',
  'budgets',
  'dbrest',
  'design',
  'oneLine',
  'ops',
  'package',
  'repeat',
  'search',
  'stats',
  'storage',
  'sync',
  'transfer',
];

/** What a feature offers the others; the rest of its folder is its own. */
const FEATURE_SURFACE = [
  '#server/account/users.ts',
  '#server/dbrest/query.ts',
  '#server/dbrest/refusals.ts',
  '#server/dbrest/store.ts',
  '#server/dbrest/validate.ts',
  '#server/design/paths.ts',
  '#server/stats/figures.ts',
  '#server/storage/store.ts',
];

export default tseslint.config(
  { ignores: ['dist/', 'data/', 'test-results/', 'node_modules/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.{ts,mts,vue}'],
    languageOptions: {
      parserOptions: {
        parser: tseslint.parser,
        projectService: true,
        extraFileExtensions: ['.vue'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { fixStyle: 'inline-type-imports', disallowTypeAnnotations: false },
      ],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
  // Imports that leave their folder go through the package's aliases, so a file reads the same
  // wherever it moves and the layer rules below can see what it reaches.
  {
    files: ['**/*.{ts,mts,vue}'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [LEAVES_FOLDER] }] },
  },
  {
    // The contract's schemas are server code as far as the phone is concerned: the web side takes
    // only their types, so that no TypeBox code reaches the bundles. The web never imports the
    // server at all.
    files: ['src/web/**/*.{ts,vue}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            LEAVES_FOLDER,
            {
              // Patterns are gitignore lines, where a leading "#" starts a comment.
              group: ['\\#shared/contract/*', '@sinclair/typebox', '@sinclair/typebox/*'],
              allowTypeImports: true,
              message: 'Import the contract with `import type` only.',
            },
            { group: ['\\#server/*'], message: 'The web side never imports the server.' },
          ],
        },
      ],
    },
  },
  {
    // Shared code runs on both sides: it imports neither.
    files: ['src/shared/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            LEAVES_FOLDER,
            {
              group: ['\\#server/*', '\\#web/*'],
              message: 'Shared code imports neither the server nor the web.',
            },
          ],
        },
      ],
    },
  },
  {
    // The database layer is below every feature and below the HTTP edge.
    files: ['src/server/db/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            LEAVES_FOLDER,
            {
              group: [...FEATURES, 'http'].map((folder) => `\\#server/${folder}/*`),
              message: 'db/ imports no feature and nothing of http/.',
            },
            { group: ['fastify', '@fastify/*'], message: 'db/ knows nothing of HTTP.' },
          ],
        },
      ],
    },
  },
  // A feature reaches another only through what that one offers the others (FEATURE_SURFACE).
  ...FEATURES.map((feature) => ({
    files: [`src/server/${feature}/**/*.ts`],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            LEAVES_FOLDER,
            {
              group: [
                ...FEATURES.filter((other) => other !== feature).map((other) => `\\#server/${other}/*`),
                ...FEATURE_SURFACE.map((path) => `!\\${path}`),
              ],
              message: "Another feature's internals: use what it offers (eslint.config.js, FEATURE_SURFACE).",
            },
          ],
        },
      ],
    },
  })),
  { files: ['test/**/*.ts'], rules: { 'vue/one-component-per-file': 'off' } },
  prettier,
);
