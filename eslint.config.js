// One lint run over the whole repository: the app with its own rules (app/eslint.config.js),
// and the service, the journeys, the agent and the scripts with the same base on Node.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

const appConfig = require('./app/eslint.config.js');

const nodeWorkspaces = ['server', 'e2e', 'agent'];

module.exports = defineConfig([
  {
    ignores: [
      '**/node_modules/',
      '**/dist/',
      '**/coverage/',
      'app/.expo/',
      'app/web-build/',
      'e2e/test-results/',
      'e2e/playwright-report/',
      'e2e/.artifacts/',
      'server/data/',
      '**/.data/',
    ],
  },
  ...appConfig.map((config) => ({ ...config, basePath: 'app' })),
  {
    // The app's "@/" alias comes from its own tsconfig, found here from the repository root.
    basePath: 'app',
    settings: { 'import/resolver': { typescript: { project: 'app/tsconfig.json' } } },
  },
  {
    files: [
      ...nodeWorkspaces.map((workspace) => `${workspace}/**/*.{ts,js,mjs,cjs}`),
      'scripts/**',
      '*.js',
    ],
    extends: [expoConfig],
    languageOptions: { globals: { ...globals.node } },
    settings: {
      'import/resolver': {
        typescript: { project: nodeWorkspaces.map((workspace) => `${workspace}/tsconfig.json`) },
      },
    },
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', ['parent', 'sibling', 'index']],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
      '@typescript-eslint/no-require-imports': 'off',
      // Expo inlines EXPO_PUBLIC_ variables into app bundles only; Node reads them at run time.
      'expo/no-dynamic-env-var': 'off',
      'expo/no-env-var-destructuring': 'off',
    },
  },
  {
    // Playwright fixtures call `use`, which is no React hook.
    files: ['e2e/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  {
    files: nodeWorkspaces.map((workspace) => `${workspace}/**/*.ts`),
    rules: {
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { prefer: 'type-imports', fixStyle: 'inline-type-imports' },
      ],
    },
  },
  {
    // The agent's launcher loads its compiled build, which exists only once `npm run build -w agent`
    // (or its tests, or `npm pack`) has run.
    files: ['agent/bin/**'],
    rules: { 'import/no-unresolved': ['error', { ignore: ['^\\.\\./dist/'] }] },
  },
]);
