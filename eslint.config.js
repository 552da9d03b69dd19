import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

// The layers: screens sit on composables, the platform layer, navigation and contract; the
// platform layer and navigation never reach up into screens; contract stands alone, shared by
// the app and the server. Imports across folders go through the aliases, never up '../../'.
const deepRelative = { regex: '^(\\.\\./){2,}', message: "Import through '@/' or '@contract/' instead of climbing folders." }
const serverCode = { regex: '(^|/)server(/|$)', message: 'The app talks to the server over HTTP and the relay, never by its code.' }
const screens = { regex: '^(@/pages(/|$)|(\\.\\./)+pages/)', message: 'The platform layer and navigation sit under the screens and never import them.' }
const appOrServer = { regex: '^(@/|@contract/|(\\.\\./)+(app|server)(/|$))', message: 'contract/ is shared by the app and the server and imports neither.' }
const dynamicDeep = { selector: "ImportExpression[source.value=/^(\\.\\.\\/){2,}/], CallExpression[callee.object.name='vi'][arguments.0.value=/^(\\.\\.\\/){2,}/]", message: "Import through '@/' or '@contract/' instead of climbing folders." }
const layer = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] })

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
  { files: ['app/src/**/*.{ts,vue}'], rules: { ...layer(deepRelative, serverCode), 'no-restricted-syntax': ['error', dynamicDeep] } },
  { files: ['app/src/platform/**/*.{ts,vue}', 'app/src/navigation/**/*.{ts,vue}'], ignores: ['**/*.test.ts'], rules: layer(deepRelative, serverCode, screens) },
  { files: ['contract/**/*.ts'], rules: layer(appOrServer) },
)
