import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

// The client's layers, lowest first: platform, utils, service, stores, pages. A module imports
// only from its own layer and the ones below it (and `src/config.ts`); `main.ts`, `connect.ts` and
// `App.vue` sit above them all and put them together. Tests beside the code are not part of a layer.
const LAYERS = ['platform', 'utils', 'service', 'stores', 'pages']

/** An import of a folder of `src/` by alias or by a relative path. */
const importOf = (folders) => `^(@/|(\\.\\./)+)(${folders.join('|')})(/|$)`

function layerBoundary(layer) {
  const above = LAYERS.slice(LAYERS.indexOf(layer) + 1)
  return {
    files: [`src/${layer}/**/*.{ts,vue}`],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{
          regex: importOf(above),
          message: `${layer}/ may import only from ${LAYERS.slice(0, LAYERS.indexOf(layer) + 1).join(', ')} (and config): the layers above it depend on it, not the other way round.`,
        }],
      }],
    },
  }
}

export default [
  { ignores: ['dist/**', 'build/**', 'node_modules/**', '.data/**', 'e2e/artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node, __DEFAULT_API_ORIGIN__: 'readonly' } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: false }],
    },
  },
  ...LAYERS.slice(0, -1).map(layerBoundary),
  {
    files: ['src/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts', 'src/platform/log.ts'],
    rules: { 'no-console': 'error' },
  },
  // The record types shared with the service come to the client as types only: the schemas
  // themselves (TypeBox) stay out of the app's bundle.
  {
    files: ['src/**/*.{ts,vue}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [{ group: ['@shared/*'], allowTypeImports: true, message: 'the client takes only types from shared/: use `import type`.' }],
      }],
    },
  },
  // shared/ is built by both sides, so it depends on neither.
  {
    files: ['shared/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ regex: '^(@/|@shared/|(\\.\\./)+(src|server)(/|$))', message: 'shared/ imports neither the client nor the service.' }],
      }],
    },
  },
]
