/*
 * Assembles the lint rules as one ordered list, where a later entry overrides an earlier one for
 * the files both match. Shared presets come first, then project-wide settings, then import limits
 * for the client and for the constants module it may load.
 */
import js from '@eslint/js'
import prettier from 'eslint-config-prettier'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

/**
 * Shared by the exact-name and the pattern restriction below, so both report the same advice.
 */
const TYPES_ONLY = 'Import the contract with `import type`; plain values come from @boqi/contract/constants.'

export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      '**/node_modules/**',
      'e2e-output/**',
      'app/android/**',
      'app/ios/**',
      '**/data/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      ecmaVersion: 2022,
      sourceType: 'module',
    },
    rules: {
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The client takes the contract's types only, so that no schema library reaches its bundle; the plain
    // codes and field rules of `@boqi/contract/constants` are the one exception.
    files: ['app/**/*.ts', 'app/**/*.vue'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [{ name: '@boqi/contract', allowTypeImports: true, message: TYPES_ONLY }],
          patterns: [
            {
              group: ['@boqi/contract/*', '!@boqi/contract/constants', '**/contract/src/**'],
              allowTypeImports: true,
              message: TYPES_ONLY,
            },
          ],
        },
      ],
    },
  },
  {
    files: ['contract/src/constants.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['*'], message: 'The client loads this module: plain values, no imports.' }] },
      ],
    },
  },
  prettier,
)
