import { readdirSync } from 'node:fs'
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

// ---------- Layers ----------
// The rules match an import as it is written, so each rule is stated per depth below its folder:
// `up(n)` is exactly n steps up followed by a name (one more `../` is another depth's rule).
const up = (n) => `^(?:\\.\\./){${n}}`
/** Folders deeper than this below a layer's root are not checked; none is near it. */
const DEPTHS = 5

/** One config block per depth below `root` (0: its own files), each with `patterns(depth)`. */
function layer(root, patterns) {
  return Array.from({ length: DEPTHS }, (_, depth) => ({
    files: [`${root}/${'*/'.repeat(depth)}*.{ts,vue,js,mjs}`],
    rules: { 'no-restricted-imports': ['error', { patterns: patterns(depth) }] },
  }))
}

/** From a file `depth` folders below server/: e2e/, bench/ and soak/ are tools that drive it. */
const serverPatterns = (depth) => [
  {
    regex: `${up(depth + 1)}(?:e2e|bench|soak)(?:/|$)`,
    message: 'server/ imports nothing from e2e/, bench/ or soak/: a kit that both need lives in server/ and they import it.',
  },
]

const SCREEN_AREAS = readdirSync(new URL('./src/screens', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name)

const layers = [
  ...layer('server', serverPatterns),
  ...layer('server/domain', (depth) => [
    ...serverPatterns(depth + 1),
    {
      regex: `${up(depth + 1)}(?:http|routes)(?:/|$)`,
      message: 'server/domain knows no HTTP: it does not import server/http or server/routes (they import the domain).',
    },
  ]),
  ...['src/core', 'src/controls'].flatMap((root) =>
    layer(root, (depth) => [
      {
        regex: `${up(depth + 1)}screens(?:/|$)`,
        message: 'src/core and src/controls serve every screen and import none: what two screens share moves down here.',
      },
    ]),
  ),
  ...SCREEN_AREAS.flatMap((area) =>
    layer(`src/screens/${area}`, (depth) => {
      const message = `A screen area keeps to itself: src/screens/${area}/ imports no other area; what two areas share belongs in src/core or src/controls.`
      const otherArea = `(?!${area}(?:/|$))[^./]`
      return [
        { regex: `${up(depth + 1)}${otherArea}`, message },
        { regex: `${up(depth + 2)}screens/${otherArea}`, message },
      ]
    }),
  ),
]

// ---------- The contract in the client ----------
// src/ imports contract/ for its types only: they are erased by the build, while a value import
// would carry the schemas and TypeBox into the bundle. Its own rule id, so the layer rules stay.
const contractTypesOnly = {
  files: ['src/**/*.{ts,vue,js,mjs}'],
  rules: {
    '@typescript-eslint/no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            regex: '^(?:\\.\\./)+contract(?:/|$)',
            allowTypeImports: true,
            message: 'src/ takes only types from contract/ (`import type`): its schemas and TypeBox stay out of the bundle.',
          },
        ],
      },
    ],
  },
}

// ---------- File size ----------
const MAX_LINES = 300

export default [
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**', 'e2e/.fixtures/**', 'dev-dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module', extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      // Layout is Prettier's (npm run format); these would argue with it.
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/html-closing-bracket-spacing': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  ...layers,
  contractTypesOnly,
  {
    // Source files, blank lines and comments included; tests are tables and may run longer.
    files: ['**/*.{ts,vue}'],
    ignores: ['**/*.test.ts', 'e2e/**/*.e2e.ts'],
    rules: { 'max-lines': ['error', { max: MAX_LINES, skipBlankLines: false, skipComments: false }] },
  },
]
