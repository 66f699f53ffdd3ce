import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'test-results/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-mutating-props': 'off',
    },
  },
  {
    // a popup drawn inside the screen sits in the stacking order of whatever holds it (a sticky
    // head), under the fixed bars; at the top of the document it covers them all
    files: ['**/*.vue'],
    rules: {
      'vue/no-restricted-syntax': ['error', ...['van-popup', 'van-calendar', 'van-action-sheet', 'van-share-sheet'].map((name) => ({
        selector: `VElement[rawName='${name}']:not(:has(VAttribute[key.name='teleport']))`,
        message: `<${name}> needs teleport="body", so that it opens above the screen's fixed bars`,
      }))],
    },
  },
  {
    // every write goes through the one door (db/transaction.ts: inTransaction, transact), which
    // groups SQLite's writes and takes the processes' turns at its write lock; a transaction begun
    // elsewhere would skip both
    files: ['**/*.ts', '**/*.vue'],
    ignores: ['server/src/db/**'],
    rules: {
      'no-restricted-syntax': ['error', {
        selector: "CallExpression[callee.property.name='transaction'][arguments.length=0]",
        message: 'begin transactions with inTransaction or transact (server/src/db/transaction.ts), the one door for writes',
      }],
    },
  },
)
