// One lint run over the whole repository: the app with its own rules (app/eslint.config.js),
// and the service, the journeys, the agent and the scripts with the same base on Node.
const path = require('node:path');

const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

const appConfig = require('./app/eslint.config.js');

const nodeWorkspaces = ['server', 'e2e', 'agent'];

const kebabCase = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
// expo-router gives these names a meaning: layouts, its own pages (+not-found, +html), path
// parameters ([cardId], [...rest]) and groups that add no path segment ((tabs)).
const routeName =
  /^(?:_layout|\+[a-z]+(?:-[a-z]+)*|\[(?:\.\.\.)?[a-z][a-zA-Z0-9]*\]|\([a-z0-9]+(?:-[a-z0-9]+)*\))$/;
const routeDir = path.join('app', 'src', 'app');

// Every folder and file name below the repository root is kebab-case; each dot-separated part
// of a file name too (card-list-page.test.tsx), so a PascalCase module cannot hide behind a suffix.
const fileNamesRule = {
  meta: {
    type: 'suggestion',
    docs: { description: 'Folder and file names are kebab-case.' },
    schema: [],
    messages: { notKebab: '"{{name}}" is not kebab-case (card-list-page.tsx).' },
  },
  create(context) {
    const relative = path.relative(__dirname, context.physicalFilename);
    if (relative.startsWith('..') || path.isAbsolute(relative)) return {};
    const isRoute = relative.startsWith(routeDir + path.sep);
    const folders = path
      .dirname(relative)
      .split(path.sep)
      .filter((name) => name !== '.');
    // The dots of a catch-all parameter ([...rest].tsx) are part of its name.
    const [stem, ...suffixes] = path.basename(relative).split(/\.(?![^[]*\])/);
    const isAllowed = (name, mayBeRoute) =>
      kebabCase.test(name) || (mayBeRoute && routeName.test(name));
    const wrong = [
      ...folders.filter((name) => !isAllowed(name, isRoute)),
      ...(isAllowed(stem, isRoute) ? [] : [stem]),
      ...suffixes.filter((name) => !isAllowed(name, false)),
    ];
    return {
      Program(node) {
        for (const name of wrong) context.report({ node, messageId: 'notKebab', data: { name } });
      },
    };
  },
};

const noEnum = {
  selector: 'TSEnumDeclaration',
  message: 'No TypeScript enum: a frozen object of members plus a union type of the same name.',
};

// A cached card row is rebuilt only when its own version moves (list caches compare it), so a
// statement that changes a card and leaves the version alone would serve the old row.
const staleCardUpdate = String.raw`/UPDATE\s+cards\s+SET(?![\s\S]*version\s*=\s*version\s*\+\s*1)/i`;
const cardVersionBump = {
  selector: `:matches(TemplateElement[value.raw=${staleCardUpdate}], Literal[value=${staleCardUpdate}])`,
  message: 'An UPDATE of cards also sets version = version + 1, or cached rows go stale.',
};

// The service's layers, lowest first: db, repositories, services, routes. http/ holds the request
// plumbing (the API response, input readers, auth, paging) every layer above db may use; data/
// and models/ hold fixed tables and the names of things; testing/ is the kit for tests and
// journeys, which the service itself never uses.
const serverLayer = (name) => `./server/src/${name}`;
const serverWiring = ['app.ts', 'index.ts', 'main.ts', 'reminders-main.ts'].map(serverLayer);
const serverZones = [
  {
    target: serverLayer('db'),
    from: ['repositories', 'services', 'routes', 'http'].map(serverLayer),
    message: 'db/ is the lowest layer of the service.',
  },
  {
    target: serverLayer('repositories'),
    from: ['services', 'routes'].map(serverLayer),
    message: 'Repositories sit below services and routes.',
  },
  {
    target: serverLayer('services'),
    from: serverLayer('routes'),
    message: 'Services sit below routes.',
  },
  {
    target: serverLayer('http'),
    from: ['routes', 'services'].map(serverLayer),
    message: 'http/ is plumbing for the layers above db; it imports no service or route.',
  },
  {
    target: ['data', 'models'].map(serverLayer),
    from: ['db', 'repositories', 'services', 'routes', 'http'].map(serverLayer),
    message: 'data/ and models/ hold fixed tables and the names of things; they import no layer.',
  },
  {
    target: serverLayer('routes'),
    from: serverLayer('routes'),
    message:
      'A route module does not import another; what two routes share lives in models/ or http/.',
  },
  {
    target: ['db', 'repositories', 'services', 'data', 'models'].map(serverLayer),
    from: [...serverWiring, serverLayer('context.ts')],
    message: 'The layers are wired together in context.ts and app.ts, never the other way round.',
  },
  {
    target: ['db', 'repositories', 'services', 'routes', 'http', 'data', 'models'].map(serverLayer),
    from: serverLayer('testing'),
    message: 'testing/ is the kit for tests and journeys; the service itself never uses it.',
  },
];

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
    files: nodeWorkspaces.map((workspace) => `${workspace}/**/*.ts`),
    rules: { 'no-restricted-syntax': ['error', noEnum] },
  },
  {
    files: ['server/src/**/*.ts'],
    rules: { 'no-restricted-syntax': ['error', noEnum, cardVersionBump] },
  },
  {
    files: ['server/src/**'],
    rules: { 'import/no-restricted-paths': ['error', { basePath: __dirname, zones: serverZones }] },
  },
  {
    files: ['{app,server,e2e,agent,scripts}/**/*.{ts,tsx,js,mjs,cjs}', '*.js'],
    plugins: { norvale: { rules: { 'file-names': fileNamesRule } } },
    rules: { 'norvale/file-names': 'error' },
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
    // Type-aware: a promise dropped without await, or handed where a plain callback is expected,
    // fails lint. Every database call is async, and a forgotten await would run a write outside
    // its transaction or lose its error.
    files: ['server/**/*.ts', 'agent/{src,test,bench,scripts}/**/*.ts', 'agent/vitest.config.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // The same for the app and the journeys: a dropped promise in a handler loses its failure, and
    // an un-awaited Playwright assertion checks nothing. React's `act` may be called without
    // await when its callback is synchronous.
    files: ['app/**/*.{ts,tsx}', 'e2e/**/*.ts'],
    ignores: ['app/bench/**', 'app/scripts/**'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', name: 'act', package: '@testing-library/react-native' },
            { from: 'package', name: 'act', package: 'react' },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // The agent's launcher loads its compiled build, which exists only once `npm run build -w agent`
    // (or its tests, or `npm pack`) has run.
    files: ['agent/bin/**'],
    rules: { 'import/no-unresolved': ['error', { ignore: ['^\\.\\./dist/'] }] },
  },
]);
