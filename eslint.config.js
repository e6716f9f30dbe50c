import js from '@eslint/js'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

// The browser is reached only through the platform layer, so every page, store and service can
// run against a fake platform in tests and against another host later.
const browserOnly = [
  'window',
  'document',
  'navigator',
  'localStorage',
  'sessionStorage',
  'fetch',
  'WebSocket',
  'MediaRecorder',
  'Notification',
  'XMLHttpRequest',
  'location',
  'history',
]
const restrictedGlobals = browserOnly.map((name) => ({
  name,
  message: `${name} belongs to app/src/platform; use the platform interface instead.`,
}))
const restrictedImports = {
  paths: [
    {
      name: 'vant',
      importNames: [
        'showToast',
        'showSuccessToast',
        'showFailToast',
        'showLoadingToast',
        'closeToast',
        'showDialog',
        'showConfirmDialog',
        'closeDialog',
        'showNotify',
        'closeNotify',
        'showImagePreview',
      ],
      message: 'Vant show* functions belong to app/src/platform/ui.',
    },
  ],
}

// Screens talk to store actions only; the stores reach the server through app/src/api (REST) and the
// socket client (frames). So no page, component or composable reaches the transport itself.
const transportMessage =
  'Screens reach the server through store actions; the transport belongs to app/src/store and app/src/api.'
const transportCalls = [
  {
    selector: "MemberExpression[object.name='client'][property.name=/^(http|socket|requests|outbox|api)$/]",
    message: transportMessage,
  },
  {
    selector: "MemberExpression[object.property.name='client'][property.name=/^(http|socket|requests|outbox|api)$/]",
    message: transportMessage,
  },
  {
    selector:
      "VariableDeclarator[init.name='client'] > ObjectPattern > Property[key.name=/^(http|socket|requests|outbox|api)$/]",
    message: transportMessage,
  },
  { selector: "CallExpression[callee.property.name='getRqst']", message: transportMessage },
]

export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      'server/.test-build-*/**',
      'server/.bench-build/**',
      '**/node_modules/**',
      'app/public/**',
      'e2e/test-results/**',
      'bench/out/**',
      'data/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-explicit-any': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/require-default-prop': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/prop-name-casing': 'off',
    },
  },
  {
    files: ['app/src/**/*.{ts,vue}', 'app/hybrid/**/*.{ts,vue}'],
    ignores: ['app/src/platform/**', 'app/src/sw/**', 'app/hybrid/html/js/**'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-globals': ['error', ...restrictedGlobals],
      'no-restricted-imports': ['error', restrictedImports],
    },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    ignores: [
      'app/src/store/**',
      'app/src/api/**',
      'app/src/common/**',
      'app/src/platform/**',
      'app/src/sw/**',
      'app/src/client.ts',
      'app/src/**/*.test.ts',
    ],
    rules: {
      'no-restricted-syntax': ['error', ...transportCalls],
    },
  },
  {
    files: ['app/src/platform/**/*.{ts,vue}', 'app/hybrid/html/js/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.{ts,mjs}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  {
    // What the server runs never loads the test support: throw-away servers and databases stay out of dist/.
    files: ['server/src/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/test-support/**'],
              message: 'server/test-support is for tests and benchmarks; the server does not load it.',
            },
          ],
        },
      ],
    },
  },
  {
    // The service worker is no page: it has the worker's globals, and fetch and caches are its job.
    files: ['app/src/sw/**/*.ts'],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
)
