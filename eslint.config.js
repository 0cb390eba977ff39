import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'

// Browser APIs that only the platform layer may touch.
const platformOnly = [
  { name: 'navigator', message: 'Use a module of src/platform/.' },
  { name: 'localStorage', message: 'Use src/platform/kvStore.' },
  { name: 'indexedDB', message: 'Use src/platform/.' },
  { name: 'fetch', message: 'Use common/api/client (post) or a platform module.' },
  { name: 'MediaRecorder', message: 'Use src/platform/camera.' },
]
const platformOnlyProps = [
  { object: 'window', property: 'fetch', message: 'Use common/api/client.' },
  { object: 'window', property: 'localStorage', message: 'Use src/platform/kvStore.' },
  { object: 'window', property: 'navigator', message: 'Use src/platform/.' },
  { object: 'document', property: 'cookie', message: 'The session cookie belongs to src/platform/http.' },
]

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'public/**', 'bench/out/**', 'test-results/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module', extraFileExtensions: ['.vue'] } },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-unused-expressions': 'off',
      '@typescript-eslint/no-empty-object-type': 'off',
      '@typescript-eslint/no-this-alias': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/no-mutating-props': 'off',
      // One casing for every component in templates, ours and Vant's alike.
      'vue/component-name-in-template-casing': ['error', 'kebab-case', { registeredComponentsOnly: false }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-globals': ['error', ...platformOnly],
      'no-restricted-properties': ['error', ...platformOnlyProps],
    },
  },
  {
    // The frame's services know nothing of the app built on them; the app wires them at start-up.
    files: ['src/common/**/*.ts'],
    ignores: ['src/common/api/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['@/app/*', '@/pages/*', '**/App.vue', '@/store/*'], message: 'src/app/ hands common/ what it needs at start-up (the session too: common/session).' }] }],
    },
  },
  {
    // The API client takes the session through its hooks: the store may use it, never the reverse.
    files: ['src/common/api/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['@/app/*', '@/pages/*', '**/App.vue', '@/store/*'], message: 'The API client gets the session through configureHttp hooks.' }] },
      ],
    },
  },
  {
    // Screens move between screens only through $pageUtil.
    files: ['src/pages/**/*.vue', 'src/pages/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: [{ name: '@/platform/pageStack', message: 'Use $pageUtil (common/navigation).' }] }],
    },
  },
)
