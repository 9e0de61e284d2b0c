// https://docs.expo.dev/guides/using-eslint/
const fs = require('node:fs');
const path = require('node:path');

const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const featuresDir = path.join(__dirname, 'src/features');
const features = fs
  .readdirSync(featuresDir, { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

const testFiles = ['**/*.test.ts', '**/*.test.tsx'];

const noEnum = {
  selector: 'TSEnumDeclaration',
  message: 'No TypeScript enum: a frozen object of members plus a union type of the same name.',
};

// A feature imports another feature only through its index.ts.
const featureZones = features.map((feature) => ({
  target: `./src/features/${feature}`,
  from: './src/features',
  except: [
    `./${feature}`,
    ...features.filter((other) => other !== feature).map((other) => `./${other}/index.ts`),
  ],
  message: 'Import another feature through its index.ts.',
}));

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', '.expo/*', 'coverage/*', 'web-build/*'] },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      // Enumerations are a frozen object and a union type of the same name.
      '@typescript-eslint/no-redeclare': 'off',
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { prefer: 'type-imports', fixStyle: 'inline-type-imports' },
      ],
    },
  },
  {
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
      // Packages, then the app's own modules by alias, then the neighbours of the file.
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', ['parent', 'sibling', 'index']],
          pathGroups: [{ pattern: '@/**', group: 'internal' }],
          pathGroupsExcludedImportTypes: ['builtin'],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
    },
  },
  {
    // The frame is built from core and the features, never the other way round; a feature
    // reaches another feature only through that feature's index.ts.
    files: ['src/core/**', 'src/features/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@/app-frame', '@/app-frame/*', '**/app-frame', '**/app-frame/*'],
              message: 'core/ and features/ do not import the app frame.',
            },
            {
              group: ['@/features/*/*'],
              message: "Import another feature through its index.ts ('@/features/name').",
            },
          ],
        },
      ],
      'import/no-restricted-paths': [
        'error',
        // Zones are relative to this directory, also when linting from the repository root.
        { basePath: __dirname, zones: featureZones },
      ],
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: { 'no-restricted-syntax': ['error', noEnum] },
  },
  {
    // Platform differences live in core/platform/, one file per platform.
    files: ['src/features/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        noEnum,
        {
          selector: "MemberExpression[object.name='Platform'][property.name='OS']",
          message:
            'No Platform.OS in features: split the facility by file suffix in core/platform/.',
        },
      ],
    },
  },
  {
    // The test helpers are for tests; app code never depends on them.
    files: ['src/**'],
    ignores: testFiles,
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          basePath: __dirname,
          zones: [
            ...featureZones,
            { target: './src', from: './test', message: 'App code never imports test helpers.' },
          ],
        },
      ],
    },
  },
  {
    // A route file reads its params and renders one page; data is the page's business.
    files: ['src/app/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/repositories', '**/repositories/*'],
              message: 'A route file renders a page; it does not reach a repository.',
            },
            {
              group: ['@/features/*', '@/features/*/index'],
              importNamePattern: 'Repository',
              message: 'A route file renders a page; it does not reach a repository.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['*.config.js', 'test/**', '**/*.test.ts', '**/*.test.tsx', 'scripts/**', 'bench/**'],
    languageOptions: { globals: { ...require('globals').node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
