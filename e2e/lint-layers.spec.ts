/*
 * Feeds one-line sources to ESLint under made-up paths and checks which imports the project's
 * layer rule refuses. Each entry of the table becomes a test: a pattern in `broken` means one
 * refusal with a matching message, null means that the import is allowed.
 */
import { test, expect } from '@playwright/test';
import { ESLint } from 'eslint';

// The layer and sharing rules, run on small files linted as if they sat where a real import
// would break the rule. Each import resolves to a real file of the project.
const cases: Array<{ name: string; file: string; code: string; broken: RegExp | null }> = [
  {
    name: 'a dynamic import of a screen from the store',
    file: 'src/app/store/layer-fixture.ts',
    code: "export const load = () => import('../shell/error.component');",
    broken: /store\/ sits below/,
  },
  {
    name: 'a static import of a screen from the store',
    file: 'src/app/store/layer-fixture.ts',
    code: "export { ErrorComponent } from '../shell/error.component';",
    broken: /store\/ sits below/,
  },
  {
    name: "the store importing the server's wire forms",
    file: 'src/app/store/layer-fixture.ts',
    code: "export * from '../../../survey-server/src/wire';",
    broken: /shares only wire\//,
  },
  {
    name: "the server importing the app's records",
    file: 'survey-server/src/layer-fixture.ts',
    code: "export type { User } from '../../src/app/store/records';",
    broken: /shares only wire\//,
  },
  {
    name: 'a product file importing unit-test support',
    file: 'src/app/listing/layer-fixture.ts',
    code: "export { createTestDatabase } from '../../testing/test-database';",
    broken: /unit tests only/,
  },
  {
    name: 'the store importing the shared wire forms',
    file: 'src/app/store/layer-fixture.ts',
    code: "export { joinChoiceIds } from '../../../wire/answer-dto';",
    broken: null,
  },
  {
    name: 'a unit test importing its test support',
    file: 'src/app/listing/layer-fixture.spec.ts',
    code: "export { createTestDatabase } from '../../testing/test-database';",
    broken: null,
  },
];

test.describe('lint rules of the layers', () => {
  // Created once and shared by the tests; without options it takes the configuration from the
  // working directory.
  const eslint = new ESLint();

  for (const { name, file, code, broken } of cases) {
    test(`${broken ? 'refuses' : 'allows'} ${name}`, async () => {
      // The path decides which rules apply and where relative imports start, yet no file has to
      // exist there. One text gives one result.
      const [result] = await eslint.lintText(`${code}\n`, { filePath: file });
      // Other rules may also object to such a fragment, so their messages are dropped.
      const refusals = result.messages
        .filter((message) => message.ruleId === 'import-x/no-restricted-paths')
        .map((message) => message.message);
      if (broken) {
        // The list must hold exactly one message, so a second refusal of the same import fails
        // too.
        expect(refusals).toEqual([expect.stringMatching(broken)]);
      } else {
        expect(refusals).toEqual([]);
      }
      // A source that cannot be parsed yields no refusals either, and would let the allowed cases
      // pass for the wrong reason.
      expect(result.fatalErrorCount).toBe(0);
    });
  }
});
