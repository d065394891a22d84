import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'
import importX from 'eslint-plugin-import-x'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'

// The workspaces whose sources must load without a circle.
// import-x/no-cycle follows type-only imports no further: a circle of types alone loads fine.
const CYCLE_CHECKED = ['server/src/**/*.ts', 'protocol/src/**/*.ts', 'client/src/**/*.{ts,vue}', 'admin/src/**/*.{ts,vue}']

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/dist.next/**', '**/data/**', 'client/src/components.d.ts', '**/coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, sourceType: 'module', extraFileExtensions: ['.vue'] },
      globals: globals.browser,
    },
  },
  {
    files: ['client/**/*.ts', 'admin/**/*.ts'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['server/**/*.ts', 'server/**/*.mjs', 'bench/**/*.mjs', 'e2e/**/*.ts', 'scripts/**/*.mjs', '**/*.config.ts', 'eslint.config.js'],
    languageOptions: { globals: globals.node },
  },
  {
    rules: {
      // Screens are named by their paths (index.vue, sell.vue), not by two-word names.
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // A module that reaches itself through its imports has no order to load in and no layer it
    // belongs to; the fix is to move the piece both sides need down, never a late import.
    files: CYCLE_CHECKED,
    plugins: { 'import-x': importX },
    // The rule parses every file it follows with the parser options of the file being linted:
    // a .ts file reaching a .vue one needs the SFC's script parser named here too.
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
    settings: {
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['server/tsconfig.json', 'protocol/tsconfig.json', 'client/tsconfig.json', 'admin/tsconfig.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
      'import-x/extensions': ['.ts', '.vue', '.js'],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
)
