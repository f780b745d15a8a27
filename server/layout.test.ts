// The workspace's import rules, as the lint applies them: the shared
// package stays free of the app and of React Native, the service never
// reaches into the app, features never import each other, and only the
// data layer builds node paths.
import path from 'node:path';
import { ESLint } from 'eslint';

jest.setTimeout(60_000);

const ROOT = path.resolve(__dirname, '..');
// the workspace's own settings, handed over whole: ESLint's loading of the
// file by a dynamic import does not run inside jest's module sandbox
// eslint-disable-next-line @typescript-eslint/no-require-imports
const eslint = new ESLint({ cwd: ROOT, overrideConfigFile: true, overrideConfig: require('../eslint.config.js') });

/** The rules an import breaks in a file at `file` (the file need not exist; what it imports does). */
async function brokenBy(file: string, specifier: string): Promise<string[]> {
  const [result] = await eslint.lintText(`import * as m from '${specifier}';\nexport const n = m;\n`, { filePath: path.join(ROOT, file) });
  return result.messages.map((m) => m.ruleId ?? m.message);
}

test.each([
  ['the shared package importing the app', 'packages/shared/src/probe.ts', '../../../apps/portal/src/core/db', ['import/no-restricted-paths']],
  ['the shared package importing React Native', 'packages/shared/src/probe.ts', 'react-native', ['no-restricted-imports']],
  ['the shared package importing an Expo module', 'packages/shared/src/engine/probe.ts', 'expo-sqlite', ['no-restricted-imports']],
  ['the service importing the app', 'server/probe.ts', '../apps/portal/src/core/db', ['import/no-restricted-paths']],
  ['the service importing its test support', 'server/probe.ts', './test-support/testing', ['import/no-restricted-paths']],
  ['a feature importing another feature', 'apps/portal/src/feedback/probe.ts', '../materials/common', ['import/no-restricted-paths']],
  ['a layer importing a feature', 'apps/portal/src/ui/probe.ts', '../materials/common', ['import/no-restricted-paths']],
  ['a screen importing the node paths', 'apps/portal/src/feedback/probe.ts', '@oskel/shared/nodePaths', ['import/no-restricted-paths']],
  ['a screen importing the exam records\' path builders', 'apps/portal/src/exams/probe.ts', '@oskel/shared/exam/examRecords', ['no-restricted-imports']],
])('the lint fails %s', async (_name, file, specifier, rules) => {
  expect(await brokenBy(file, specifier)).toEqual(rules);
});

test.each([
  ['the shared package importing itself', 'packages/shared/src/engine/probe.ts', '../db/paths'],
  ['the shared package importing its own package (dayjs)', 'packages/shared/src/probe.ts', 'dayjs'],
  ['the service importing the shared package', 'server/probe.ts', '@oskel/shared/db/protocol'],
  ['a service test driving the app', 'server/probe.test.ts', '../apps/portal/src/hub/forum/model'],
  ['a feature importing the shared package', 'apps/portal/src/feedback/probe.ts', '@oskel/shared/feedback'],
  ['a feature importing a layer', 'apps/portal/src/feedback/probe.ts', '../ui/controls'],
  ['the data layer importing the node paths', 'apps/portal/src/data/probe.ts', '@oskel/shared/nodePaths'],
])('the lint lets pass %s', async (_name, file, specifier) => {
  expect(await brokenBy(file, specifier)).toEqual([]);
});
