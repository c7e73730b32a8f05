// Recommended rule sets of ESLint, typescript-eslint and eslint-plugin-vue; warnings fail the
// test command (--max-warnings 0), so every rule here is one we keep.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import { house } from './scripts/eslint-house.mjs'

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'dist.next/',
      'dist.old/',
      'node_modules/',
      '.tmp/',
      'data/',
      'test-results/',
      'playwright-report/',
      'bench/results/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      // The type checker already reports unused names; the underscore marks one kept on purpose.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // `typeof import('./x')` names a lazily loaded module without loading it up front.
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports', disallowTypeAnnotations: false }],
      // Screen files are named after their page (reg, login, myinfo), not as two-word component names.
      'vue/multi-word-component-names': 'off',
      // Layout of templates is the formatter's business, not the linter's.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      // Every component's style is scoped; a look shared on purpose is a named stylesheet imported by name.
      'vue/enforce-style-attribute': ['error', { allow: ['scoped'] }],
    },
  },
  {
    files: ['src/**/*.{ts,vue}'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['src/**/*.{ts,vue}', 'server/**/*.ts', 'common/**/*.ts'],
    plugins: { house },
    rules: { 'house/one-shared-folder': 'error' },
  },
  {
    // only the app registers routes; tests may reach into them
    files: ['server/src/**/*.ts'],
    rules: { 'house/routes-only-from-app': 'error' },
  },
  {
    // Routes are HTTP only; the console's pages are routes too.
    files: [
      'server/src/**/routes.ts',
      'server/src/**/*-routes.ts',
      'server/src/**/*-route.ts',
      'server/src/admin/*.ts',
      'server/src/catalogue/app-page.ts',
      'server/src/reviews/pictures.ts',
    ],
    rules: { 'house/no-sql-in-routes': 'error' },
  },
  {
    files: ['server/**/*.ts', 'scripts/**/*.{js,mjs,ts}', 'bench/**/*.ts', 'e2e/**/*.{ts,mjs}', '*.config.{js,ts}'],
    languageOptions: { globals: globals.node },
  },
  {
    // The product page's sheets are moving into shared scoped components; drop this entry with that move.
    files: ['src/screens/catalogue/products-det/ProductsDetScreen.vue'],
    rules: { 'vue/enforce-style-attribute': 'off' },
  },
  {
    // Playwright reads a fixture's dependencies from its destructured first parameter, even an empty one.
    files: ['e2e/fixtures.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    // The server's tests read replies and rows of their hand-written SQL as untyped records.
    files: ['server/test/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
)
