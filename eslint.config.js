// Lint rules for the whole code base: TypeScript with type information, Vue single-file
// components, and Prettier for layout (so no rule here argues about formatting).
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import vue from 'eslint-plugin-vue';
import tseslint from 'typescript-eslint';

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
  {
    // The contract's schemas are server code as far as the phone is concerned: the web side takes
    // only their types, so that no TypeBox code reaches the bundles.
    files: ['src/web/**/*.{ts,vue}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              // Patterns are gitignore lines, where a leading "#" starts a comment.
              group: [
                '\\#shared/contract/*',
                '**/shared/contract/*',
                '@sinclair/typebox',
                '@sinclair/typebox/*',
              ],
              allowTypeImports: true,
              message: 'Import the contract with `import type` only.',
            },
          ],
        },
      ],
    },
  },
  { files: ['test/**/*.ts'], rules: { 'vue/one-component-per-file': 'off' } },
  prettier,
);
