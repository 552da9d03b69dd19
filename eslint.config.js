import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

// Correctness rules of JavaScript, TypeScript and Vue; layout is left to the editor.
export default tseslint.config(
  { ignores: ['dist/**', 'data/**', 'node_modules/**', 'e2e/screenshots/**', 'server/public/**', 'app/src/static/**'] },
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
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // Chinese texts use the ideographic space on purpose.
      "no-irregular-whitespace": ["error", { skipStrings: true, skipTemplates: true }],
      // Screen names come from their route (index, user, map), not from a two-word rule.
      'vue/multi-word-component-names': 'off',
    },
  },
)
