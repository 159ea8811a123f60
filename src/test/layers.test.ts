// The import rules bite: a planted forbidden import fails the lint that CI runs.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });

async function layerErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result!.messages.filter((m) => m.ruleId === 'layers/imports').map((m) => m.message);
}

describe('the import rules', () => {
  it.each([
    ['src/account/Planted.tsx', "import { AppRoot } from '../app/AppRoot.tsx';", /composition root/],
    ['src/ui/planted.ts', "import { MyTableScreen } from '../tracking/MyTableScreen.tsx';", /shared UI/],
    ['src/views/Planted.tsx', "export { LoginScreen } from '../account/LoginScreen.tsx';", /shared UI/],
    ['src/tracking/Planted.tsx', "import { getBoxStore } from '../data/box/index.ts';", /live box hook/],
    ['src/content/deep/Planted.tsx', "const c = import('../../platform/cloud/index.ts');", /live box hook/],
    ['src/data/planted.ts', "import { showSnackBar } from '../ui/dialogs.tsx';", /src\/data\//],
    ['src/platform/planted.ts', "import { boxes } from '../data/boxes.ts';", /src\/platform\//],
    ['src/data/box/planted.ts', "import { Meal } from '../records/meal.ts';", /box store/],
    ['server/planted.ts', "import { boxes } from '../src/data/boxes.ts';", /backend/],
    // a cycle between feature folders: motivation builds on tracking, so never the other way
    ['src/tracking/Planted.tsx', "import { checkGoalsAndAchievements } from '../motivation/goalCheck.ts';", /feature folders import one way/],
    ['src/tracking/planted.ts', "const m = import('../motivation/coachMark.tsx');", /feature folders import one way/],
    ['src/content/planted.ts', "import { logOut } from '../account/moreOptionsActions.ts';", /feature folders import one way/],
    ['src/motivation/planted.ts', "export { RecipeRepository } from '../content/x.ts';", /feature folders import one way/],
  ])('refuses in %s: %s', async (file, code, why) => {
    const errors = await layerErrors(file, code);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(why);
  });

  it.each([
    ['src/main.tsx', "import { main } from './app/main.tsx';"],
    ['src/tracking/Planted.tsx', "import { boxes } from '../data/boxes.ts';"],
    ['src/tracking/planted.ts', "import { getBoxStore } from '../data/box/index.ts';"],
    ['src/account/Planted.test.tsx', "import { CloudError } from '../platform/cloud/errors.ts';"],
    ['server/planted.ts', "import { encode } from '../src/platform/cloud/local/wire.ts';"],
    ['src/motivation/planted.ts', "import { logicalDayOf } from '../tracking/logicalDay.ts';"],
    ['src/account/Planted.tsx', "import { AdminScreen } from '../content/admin/AdminScreen.tsx';"],
    ['src/app/planted.ts', "import { checkGoalsAndAchievements } from '../motivation/goalCheck.ts';"],
  ])('allows in %s: %s', async (file, code) => {
    expect(await layerErrors(file, code)).toEqual([]);
  });
});
