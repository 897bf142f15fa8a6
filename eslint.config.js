import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

// Controllers, services and the rest of the app reach the outside world only through the
// Platform record; these globals and imports are kept to src/platform and src/main.ts.
const hostGlobals = ['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'location', 'history'].map(
  (name) => ({ name, message: 'Reach the host through the Platform record (src/platform).' }),
);

export default tseslint.config(
  { ignores: ['dist/**', 'dist-sim/**', 'dist-console/**', 'node_modules/**', 'data/**', 'public/**', 'bench/results/**', 'test-results/**', '.scratch/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    files: ['src/**/*.{ts,vue}'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-globals': ['error', ...hostGlobals],
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/platform/web/**', '**/platform/sim/**'], message: 'Use the Platform record.' }] },
      ],
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  {
    // The managers' console is a page of its own: it may use the browser directly.
    files: ['console/**/*.{ts,vue}'],
    languageOptions: { globals: { ...globals.browser } },
    rules: { 'vue/multi-word-component-names': 'off', 'vue/no-v-html': 'error', 'vue/max-attributes-per-line': 'off', 'vue/singleline-html-element-content-newline': 'off', 'vue/html-self-closing': 'off', 'vue/html-indent': 'off', 'vue/html-closing-bracket-newline': 'off', 'vue/multiline-html-element-content-newline': 'off' },
  },
  {
    // Controllers and services take their timers from the Platform record, so tests and the
    // native shells can supply their own.
    files: ['src/controllers/**/*.ts', 'src/services/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*-harness.ts', 'src/services/test-support.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...hostGlobals,
        ...['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'].map((name) => ({
          name,
          message: 'Use platform.timers.',
        })),
      ],
    },
  },
  {
    files: ['src/platform/**/*.{ts,vue}', 'src/main.ts', 'src/**/*.test.ts'],
    rules: { 'no-restricted-globals': 'off', 'no-restricted-imports': 'off' },
  },
  {
    // Compiled into both the app and the service: it stands on its own, with no host's globals.
    files: ['shared/**/*.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['window', 'document', 'navigator', 'localStorage', 'process', 'Buffer'].map((name) => ({
          name,
          message: 'shared/ runs in the app and in the service alike.',
        })),
      ],
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['*', '.*', '**/*'], message: 'shared/ imports nothing: the app and the service both read it.' }] },
      ],
    },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.{ts,mjs,js}', 'scripts/**/*.{ts,mjs,js}', '*.config.{ts,js}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
