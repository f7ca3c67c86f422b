import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'

// every picture is decoded or drawn behind runtime/pictures.ts: its header judged, its pixels
// limited, its work in one of a few slots of libuv's pool
const PICTURES_THROUGH_THE_GUARD = { name: 'sharp', message: 'Decode and draw pictures through runtime/pictures.ts.' }

// The app by level (app/README.md, "Levels"): each folder of app/src may import the parts listed
// for it and nothing else of the app. Everything not listed is above it, or beside it.
const APP_PARTS = ['platform', 'config', 'utils', 'styles', 'api', 'shell', 'stores', 'composables', 'components', 'pages', 'tools', 'lifecycle', 'App', 'main']
const LEAVES = ['config', 'utils', 'styles']
const BELOW_PAGES = ['components', 'composables', 'stores', 'api', 'shell', 'platform', ...LEAVES]
const APP_LEVELS = [
  { files: ['platform/**'], may: ['platform'], why: 'platform/ is the device alone: it imports nothing of the app above it.' },
  { files: ['config.ts', 'utils/**', 'styles/**'], may: ['platform', ...LEAVES], why: 'utils/, styles/ and config are leaves: the platform and each other only.' },
  { files: ['api/**'], may: ['api', 'platform', ...LEAVES], why: 'api/ is the way out: it stands on the platform only.' },
  { files: ['shell/**'], may: ['shell', 'platform', ...LEAVES], why: 'shell/ runs the pages it is handed: it stands on the platform only, and never imports the page table.' },
  { files: ['stores/**'], may: ['stores', 'api', 'shell', 'platform', ...LEAVES], why: 'stores/ hold the app\'s state over api/ and shell/; no view imports into them.' },
  { files: ['composables/**'], may: ['composables', 'stores', 'api', 'shell', 'platform', ...LEAVES], why: 'composables/ serve components and pages, not the other way round.' },
  { files: ['components/**'], may: BELOW_PAGES, why: 'components/ serve the pages and tools: no page, tool or page table inside.' },
  { files: ['pages/**', 'tools/**'], may: BELOW_PAGES, why: 'a page or tool knows no other page or tool (open it by its path), nor the page table.' },
  { files: ['lifecycle.ts', 'App.vue'], may: ['lifecycle', ...BELOW_PAGES], why: 'the app\'s frame does not reach into pages or tools.' },
  { files: ['pages.ts'], may: ['pages', 'tools', 'shell'], why: 'the page table names pages and tools, and nothing else.' },
]

/** The import rules of app/src, one block per level; main.ts alone may import anything. */
function appLevels() {
  // the app reaches the backend only through app/src/api/, one function per path and action
  const requestClient = {
    regex: '(^|/)api/request$|^\\./request$',
    importNames: ['request', 'sendRequest', 'backendAddress'],
    message: 'Call the backend through a function in app/src/api/.',
  }
  const testKit = { regex: '^@test/', message: 'The test kit (@test/) is for tests.' }
  return APP_LEVELS.map(({ files, may, why }) => {
    const above = APP_PARTS.filter((part) => !may.includes(part))
    const patterns = [
      // "@/x", "./x" or "../../x", with or without its file's extension
      { regex: `^(@/|\\./|(\\.\\./)+)(${above.join('|')})(\\.vue|\\.ts)?(/|$)`, message: why },
      testKit,
    ]
    if (files.some((f) => f.startsWith('pages/') || f.startsWith('tools/'))) {
      // from pages/<name>/ or tools/<name>/, "../x/…" is another page's or tool's folder
      patterns.push({ regex: '^\\.\\./(?!manifest$)[^./]', message: why })
    }
    if (!files.includes('api/**')) patterns.push(requestClient)
    return {
      files: files.map((f) => `app/src/${f}`.replace(/\*\*$/, '**/*.{ts,vue}')),
      ignores: ['app/src/**/*.test.ts'],
      rules: { 'no-restricted-imports': ['error', { patterns }] },
    }
  })
}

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
  ...appLevels(),
  {
    // a call to a server goes through api/ (the tools service's through useToolCall), which logs,
    // judges the answer and toasts a failure once; downloads to the album or a file may go direct
    files: ['app/src/{pages,tools,components,stores,shell}/**/*.{ts,vue}', 'app/src/*.{ts,vue}'],
    ignores: ['app/src/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[object.property.name='http'][property.name=/^(request|upload)$/]",
          message: 'Ask a server through a function in app/src/api/ (the tools service: useToolCall).',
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
