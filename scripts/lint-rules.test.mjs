// The rules of CONTRIBUTING.md that ESLint enforces: each fails on a planted violation and
// passes on the compliant form. The planted files are virtual, placed inside the real tree so
// that the configuration, the import resolver and the zones see them as they would see a file
// someone adds.
//
//   node --test scripts/lint-rules.test.mjs
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { ESLint } from 'eslint';

/**
 * The folder above scripts/, worked out from this module's own address instead of the working
 * directory, so the tests give the same answer wherever node is started. fileURLToPath also
 * decodes escaped characters, which keeps a checkout path with spaces usable. Every planted path
 * in the cases is relative to this root.
 */
const repoRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
// import/no-cycle walks the imported files from disk and fails on a file that is not there, and
// the type-aware promise rules need a program that holds the file, which a virtual one is not
// part of; the whole tree's run checks both.
const TYPE_AWARE = new Set([
  '@typescript-eslint/no-floating-promises',
  '@typescript-eslint/no-misused-promises',
]);
/**
 * One instance serves all cases. With cwd at the root it picks up eslint.config.js there, the same
 * configuration the whole tree is linted with. overrideConfig is applied after that file, so
 * projectService: false wins over the blocks that turn it on for server, agent, app and e2e. Left
 * on, the TypeScript parser would look for each planted file in a project, not find it, and report
 * a parsing error that fails the compliant half of a case.
 */
const eslint = new ESLint({
  cwd: repoRoot,
  overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
  // ESLint asks this for each configured rule and leaves out those that get false. It belongs
  // together with projectService: false above: the two promise rules throw when the parser
  // supplies no type information, so turning off one without the other breaks the run. A case
  // cannot name any of the three rules left out here, since they never report in this file.
  ruleFilter: ({ ruleId }) => ruleId !== 'import/no-cycle' && !TYPE_AWARE.has(ruleId),
});

/**
 * The parser turns this into a TSEnumDeclaration node, which is what the noEnum selector in
 * eslint.config.js looks for. The cases plant it in app, server, agent and e2e, since separate
 * configuration blocks cover those folders.
 */
const ENUM = 'export enum Status {\n  Active,\n  Archived,\n}\n';
/**
 * The compliant twin of ENUM, planted at the same paths. Indexing the tuple type with number gives
 * the union 'active' | 'archived', so the type follows the list when a member is added. The empty
 * last element makes join end the text with a newline.
 */
const FROZEN = [
  "export const STATUSES = Object.freeze(['active', 'archived'] as const);",
  'export type Status = (typeof STATUSES)[number];',
  '',
].join('\n');
/**
 * Used unchanged for both halves of its case, so the folder alone decides: refused under
 * app/src/features/devices, accepted under app/src/core/platform.
 */
const PLATFORM_OS =
  "import { Platform } from 'react-native';\n\nexport const isWeb = Platform.OS === 'web';\n";
/**
 * Plain code that gives no other rule a reason to report, and that parses as .ts, .tsx and .mjs
 * alike. In the file-name cases the path is therefore the only difference:
 * app/src/core/Widgets/planted.tsx fails for its folder, and the same text under widgets passes.
 */
const CONSTANT = 'export const answer = 42;\n';

/**
 * Each case: the rule that must report, a planted violation, and the compliant form (the same
 * file written as the guide asks, or the same code where the guide allows it).
 */
const cases = [
  {
    name: 'app code does not import the test helpers',
    rule: 'import/no-restricted-paths',
    bad: {
      file: 'app/src/features/cards/pages/planted-page.tsx',
      code: "import { fakeCard } from '../../../../test/builders/cards';\n\nexport const card = fakeCard();\n",
    },
    good: {
      file: 'app/src/features/cards/pages/planted-page.test.tsx',
      code: "import { fakeCard } from '../../../../test/builders/cards';\n\nexport const card = fakeCard();\n",
    },
  },
  {
    name: 'the app frame does not import the test helpers either',
    rule: 'import/no-restricted-paths',
    bad: {
      file: 'app/src/app-frame/planted-frame.tsx',
      code: "import { createTestContainer } from '../../test/render';\n\nexport const container = createTestContainer();\n",
    },
    good: {
      file: 'app/src/app-frame/planted-frame.tsx',
      code: "import { createContainer } from '@/core/state/container';\n\nexport const container = createContainer();\n",
    },
  },
  {
    name: 'a route file does not import a repository module',
    rule: 'no-restricted-imports',
    bad: {
      file: 'app/src/app/(tabs)/cards/planted.tsx',
      code: "import { CardRepository } from '@/features/cards/repositories/card-repository';\n\nexport const repository = CardRepository;\n",
    },
    good: {
      file: 'app/src/app/(tabs)/cards/planted.tsx',
      code: "import { CardListPage } from '@/app-frame/route-pages';\n\nexport default function PlantedRoute() {\n  return <CardListPage />;\n}\n",
    },
  },
  {
    name: 'a route file does not take a repository from a feature index',
    rule: 'no-restricted-imports',
    bad: {
      file: 'app/src/app/(tabs)/cards/[cardId]/planted.tsx',
      code: "import { cardRepositoryProvider } from '@/features/cards';\n\nexport const repository = cardRepositoryProvider;\n",
    },
    good: {
      file: 'app/src/app/(tabs)/cards/[cardId]/planted.tsx',
      code: 'import { CardDetailPage } from \'@/app-frame/route-pages\';\n\nexport default function PlantedRoute() {\n  return <CardDetailPage cardId="1" />;\n}\n',
    },
  },
  ...[
    'app/src/features/cards/models/planted-status.ts',
    'app/src/core/api/planted-status.ts',
    'app/test/planted-status.ts',
    'server/src/repositories/planted-status.ts',
    'agent/src/planted-status.ts',
    'e2e/support/planted-status.ts',
  ].map((file) => ({
    name: `no TypeScript enum in ${file.split('/')[0]} (${file})`,
    rule: 'no-restricted-syntax',
    bad: { file, code: ENUM },
    good: { file, code: FROZEN },
  })),
  ...[
    ['a template', (sql) => `export const statement = \`${sql}\`;\n`],
    ['a string', (sql) => `export const statement = '${sql}';\n`],
  ].map(([form, code]) => ({
    name: `a service UPDATE of cards in ${form} moves the card's version`,
    rule: 'no-restricted-syntax',
    bad: {
      file: 'server/src/repositories/planted-cards.ts',
      code: code('UPDATE cards SET name = ?, updated_at = ? WHERE id = ?'),
    },
    good: {
      file: 'server/src/repositories/planted-cards.ts',
      code: code('UPDATE cards SET name = ?, version = version + 1 WHERE id = ?'),
    },
  })),
  {
    name: 'no Platform.OS inside a feature',
    rule: 'no-restricted-syntax',
    bad: { file: 'app/src/features/devices/pages/planted-card.tsx', code: PLATFORM_OS },
    good: { file: 'app/src/core/platform/planted-store.ts', code: PLATFORM_OS },
  },
  ...[
    [
      'app/src/features/cards/pages/CardPlantedPage.tsx',
      'app/src/features/cards/pages/card-planted-page.tsx',
    ],
    [
      'app/src/features/cards/pages/card-planted-page.Test.tsx',
      'app/src/features/cards/pages/card-planted-page.test.tsx',
    ],
    ['app/src/core/Widgets/planted.tsx', 'app/src/core/widgets/planted.tsx'],
    [
      'app/src/app/(tabs)/cards/[cardId]/PlantedRoute.tsx',
      'app/src/app/(tabs)/cards/[cardId]/planted-route.tsx',
    ],
    ['app/src/app/(tabs)/cards/[CardId]/planted.tsx', 'app/src/app/(tabs)/cards/[...rest].tsx'],
    ['app/src/app/(Tabs)/planted.tsx', 'app/src/app/(tabs)/_layout.tsx'],
    ['app/src/core/widgets/_layout.tsx', 'app/src/app/+not-found.tsx'],
    ['app/test/builders/cardBuilders.ts', 'app/test/builders/card-builders.ts'],
    ['server/src/routes/cardAccounts.ts', 'server/src/routes/card-accounts-planted.ts'],
    ['agent/src/sources/Termux_Sms.ts', 'agent/src/sources/termux-sms.ts'],
    ['e2e/tests/PlantedJourney.spec.ts', 'e2e/tests/planted-journey.spec.ts'],
    ['scripts/StartAll.mjs', 'scripts/start-all.mjs'],
  ].map(([bad, good]) => ({
    name: `file names are kebab-case: ${bad} is refused, ${good} is taken`,
    rule: 'norvale/file-names',
    bad: { file: bad, code: CONSTANT },
    good: { file: good, code: CONSTANT },
  })),
  ...[
    {
      name: 'db/ does not import routes/',
      file: 'server/src/db/planted.ts',
      code: "import { cardRoutes } from '../routes/cards';\n\nexport const routes = cardRoutes;\n",
      goodFile: 'server/src/routes/planted.ts',
      goodCode:
        "import { openSqlite } from '../db/sqlite-engine';\n\nexport const open = openSqlite;\n",
    },
    {
      name: 'db/ does not import repositories/',
      file: 'server/src/db/planted.ts',
      code: "import { CardRepository } from '../repositories/cards';\n\nexport const repository = CardRepository;\n",
      goodFile: 'server/src/repositories/planted.ts',
      goodCode:
        "import { openSqlite } from '../db/sqlite-engine';\n\nexport const open = openSqlite;\n",
    },
    {
      name: 'repositories/ do not import services/',
      file: 'server/src/repositories/planted.ts',
      code: "import { hashPassword } from '../services/passwords';\n\nexport const hash = hashPassword;\n",
      goodFile: 'server/src/services/planted.ts',
      goodCode:
        "import { CardRepository } from '../repositories/cards';\n\nexport const repository = CardRepository;\n",
    },
    {
      name: 'repositories/ do not import routes/',
      file: 'server/src/repositories/planted.ts',
      code: "import { cardRoutes } from '../routes/cards';\n\nexport const routes = cardRoutes;\n",
      goodFile: 'server/src/routes/planted.ts',
      goodCode:
        "import { CardRepository } from '../repositories/cards';\n\nexport const repository = CardRepository;\n",
    },
    {
      name: 'services/ do not import routes/',
      file: 'server/src/services/planted.ts',
      code: "import { cardRoutes } from '../routes/cards';\n\nexport const routes = cardRoutes;\n",
      goodFile: 'server/src/routes/planted.ts',
      goodCode:
        "import { hashPassword } from '../services/passwords';\n\nexport const hash = hashPassword;\n",
    },
    {
      name: 'a route module does not import another',
      file: 'server/src/routes/planted.ts',
      code: "import { cardRoutes } from './cards';\n\nexport const routes = cardRoutes;\n",
      goodFile: 'server/src/app-planted.ts',
      goodCode:
        "import { cardRoutes } from './routes/cards';\n\nexport const routes = cardRoutes;\n",
    },
    {
      name: 'models/ import no layer',
      file: 'server/src/models/planted.ts',
      code: "import { CardRepository } from '../repositories/cards';\n\nexport const repository = CardRepository;\n",
      goodFile: 'server/src/repositories/planted.ts',
      goodCode:
        "import { MESSAGE_TYPES } from '../models/messages';\n\nexport const types = MESSAGE_TYPES;\n",
    },
    {
      name: 'the service does not import its test kit',
      file: 'server/src/services/planted.ts',
      code: "import { listMail } from '../testing/mail-drop';\n\nexport const list = listMail;\n",
      goodFile: 'server/test/planted.test.ts',
      goodCode:
        "import { hashPassword } from '../src/services/passwords';\n\nexport const hash = hashPassword;\n",
    },
  ].map(({ name, file, code, goodFile, goodCode }) => ({
    name: `service layers: ${name}`,
    rule: 'import/no-restricted-paths',
    bad: { file, code },
    good: { file: goodFile, code: goodCode },
  })),
];

/**
 * Lints a text as if it stood at the given path and returns its errors. Nothing is written to
 * disk, but the path still matters: it selects the configuration blocks, is the name the
 * file-names rule checks, and is where relative imports start. The imported modules must really
 * exist, because a zone compares resolved paths: '../routes/cards' planted in server/src/db has to
 * lead to a file under server/src/routes. Renaming such a module means updating its cases.
 */
async function errorsOf({ file, code }) {
  // lintText answers with an array even for a single text, hence the destructuring.
  const [result] = await eslint.lintText(code, { filePath: path.join(repoRoot, file) });
  // Without a result the next line would fail on reading messages of undefined; this names the
  // planted file instead.
  assert.ok(result, `${file} is linted`);
  // Severity 2 is an error and 1 a warning, so warnings count for neither half. A text that does
  // not parse also yields severity 2, with a null ruleId: it fails a compliant form, and cannot
  // pass for the expected rule in a violation.
  return result.messages.filter((message) => message.severity === 2);
}

// The case list is complete before this runs, so a new entry there is all a new test needs.
describe('lint rules', () => {
  for (const { name, rule, bad, good } of cases) {
    // Both halves share one test, so a rule that is switched off fails on the violation before the
    // compliant form is linted.
    test(name, async () => {
      const badErrors = await errorsOf(bad);
      // One report from the named rule is enough, since a planted violation may upset other rules
      // as well. For example, 'UPDATE cards SET name = ?, updated_at = ? WHERE id = ?' has no
      // version = version + 1 after SET, so the selector matches and no-restricted-syntax reports.
      // On failure the message lists what was reported instead.
      assert.ok(
        badErrors.some((message) => message.ruleId === rule),
        `${bad.file}: expected ${rule}, got ${JSON.stringify(badErrors)}`,
      );
      // Stricter than the check above: no error from any rule is accepted, so a compliant snippet
      // also has to satisfy import order and the rest of the configuration. Comparing with an
      // empty array makes a failure show the unexpected messages.
      assert.deepEqual(await errorsOf(good), [], `${good.file} passes lint`);
    });
  }
});
