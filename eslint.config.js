import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// Layers: services, the shell's models, the features and the screen controllers never touch window or document.
const noDom = {
  'no-restricted-globals': [
    'error',
    { name: 'window', message: 'Go through the platform port.' },
    { name: 'document', message: 'Go through the platform port.' },
    { name: 'localStorage', message: 'Go through the platform port.' },
    { name: 'location', message: 'Go through the platform port.' },
  ],
  'no-restricted-imports': [
    'error',
    {
      patterns: [
        { group: ['**/platform/web', '**/platform/web/*'], message: 'Screens and services never import an adapter.' },
        { group: ['vant', 'vant/*'], message: 'Controllers stay free of the kit.' },
      ],
    },
  ],
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'coverage/**', '.test-results/**', 'e2e/.out/**', 'server/media/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-non-null-assertion': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
      eqeqeq: ['error', 'always'],
    },
  },
  { files: ['src/services/**/*.ts', 'src/shell/*.ts', 'src/pages/**/*.ts', 'src/features/**/*.ts', 'src/App.ts'], ignores: ['**/*.test.ts'], rules: noDom },
  // What the service and the app's build share stands on its own.
  {
    files: ['contract/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/src/**', '**/server/**', '**/scripts/**'], message: 'contract/ imports nothing of the app, the service or the scripts.' }] },
      ],
    },
  },
  prettier,
);
