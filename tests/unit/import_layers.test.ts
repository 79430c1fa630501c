// The layout of src/ as lint enforces it: small probe sources linted as if they sat in a folder,
// through ESLint's own API and the project's configuration.
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

let eslint: ESLint;
beforeAll(async () => {
  eslint = new ESLint({ cwd: process.cwd() });
  // The first lint loads the configuration and the TypeScript parser: seconds on a busy
  // machine, so done here rather than inside the first case's time limit.
  await eslint.lintText('export {};\n', { filePath: 'src/model/warm_up.ts' });
}, 60_000);

/** The layout rule's messages for `code` placed at `filePath`. */
async function layoutProblems(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages
    .filter((m) => m.ruleId === 'zenvora/layers' || m.fatal)
    .map((m) => m.message);
}

describe('imports between src/ folders', () => {
  // [file the probe sits in, its import, refused?]
  it.each([
    ['src/widgets/probe.ts', `import { SCORE_BOX_NAME } from '../data/boxes.ts';`, true],
    ['src/data/probe.ts', `import { RoundedButton } from '../widgets/rounded_button.tsx';`, true],
    [
      'src/data/deeper/probe.ts',
      `import { RoundedButton } from '../../widgets/rounded_button.tsx';`,
      true,
    ],
    ['src/firebase/probe.ts', `import { SCORE_BOX_NAME } from '../data/boxes.ts';`, true],
    ['src/platform/probe.ts', `export { Menu } from '../screens/menu/menu.tsx';`, true],
    ['src/platform/probe.ts', `export const m = () => import('../screens/menu/menu.tsx');`, true],
    ['src/model/probe.ts', `import { questions } from '../data/questions.ts';`, true],
    ['src/box_store/probe.ts', `import { Project } from '../model/project.ts';`, true],
    ['src/server/probe.ts', `import { Menu } from '../screens/menu/menu.tsx';`, true],
    ['src/main_probe.tsx', `import { buildServer } from './server/app.ts';`, true],
    // The organiser's logic knows neither the server nor the commands that drive it.
    ['src/organiser/probe.ts', `import { openRecords } from '../stores/database.ts';`, true],
    // The stores know nothing of the HTTP server.
    ['src/stores/probe.ts', `import { buildServer } from '../server/app.ts';`, true],
    ['src/server/probe.ts', `import { openRecords } from '../stores/database.ts';`, false],
    ['src/organiser/probe.ts', `import { isMain } from '../cli/cli_io.ts';`, true],
    ['src/server/probe.ts', `import { toCsv } from '../organiser/csv.ts';`, false],
    [
      'src/model/probe.ts',
      `import { WORKED } from '../../tests/fixtures/worked_example.ts';`,
      true,
    ],
    ['src/screens/probe.ts', `import { SCORE_BOX_NAME } from '../data/boxes.ts';`, false],
    ['src/data/probe.ts', `import { Project } from '../model/project.ts';`, false],
    ['src/model/probe.ts', `import { BoxStore } from '../box_store/index.ts';`, false],
    ['src/cli/probe.ts', `import { openRecords } from '../stores/database.ts';`, false],
    ['src/screens/menu/probe.ts', `import { Other } from '../login/login_screen.tsx';`, false],
    [
      'src/model/probe.test.ts',
      `import { WORKED } from '../../tests/fixtures/worked_example.ts';`,
      false,
    ],
    ['src/widgets/probe.ts', `import Button from '@mui/material/Button';`, false],
  ])('%s: %s refused: %s', async (filePath, code, refused) => {
    const problems = await layoutProblems(filePath, `${code}\n`);
    if (refused) {
      expect(problems).toHaveLength(1);
      expect(problems[0]).toMatch(/may not import from|Only tests may import/);
    } else {
      expect(problems).toEqual([]);
    }
  });

  it('names what the folder may import', async () => {
    const [problem] = await layoutProblems(
      'src/widgets/probe.ts',
      `import { SCORE_BOX_NAME } from '../data/boxes.ts';\n`,
    );
    expect(problem).toBe(
      'src/widgets/ may not import from src/data/ (it may import: model); see Layout in the README.',
    );
  });
});
