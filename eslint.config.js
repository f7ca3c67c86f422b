import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'

// every picture is decoded or drawn behind runtime/pictures.ts: its header judged, its pixels
// limited, its work in one of a few slots of libuv's pool
const PICTURES_THROUGH_THE_GUARD = { name: 'sharp', message: 'Decode and draw pictures through runtime/pictures.ts.' }

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/dist-native/**', 'app/android/**', 'app/ios/**', 'data/**', '**/test-results/**', '**/playwright-report/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // page files are named after their page path (pages/home/home.vue)
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // the app reaches the backend only through app/src/api/, one function per path and action
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/api/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)utils/request$|^\\./request$',
              importNames: ['request', 'sendRequest', 'backendAddress'],
              message: 'Call the backend through a function in app/src/api/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/**/*.ts', 'tools/src/**/*.ts'],
    // a test beside its tool may draw the pictures it sends
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: [PICTURES_THROUGH_THE_GUARD] }] },
  },
  {
    // rules and queries know nothing of how they are called: a refusal is a Refusal, not an envelope
    files: ['server/src/domain/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [PICTURES_THROUGH_THE_GUARD],
          patterns: [{ regex: '^\\.\\./(http|routes|plugins)(/|$)', message: 'Domain code does not import the http layer; throw Refusal.' }],
        },
      ],
    },
  },
)
