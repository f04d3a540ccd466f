import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';
import { join, relative } from 'node:path';
import { houseLint } from '../../scripts/lint-config.mjs';

// A small tree laid out as the program is, with one crossing of each kind and one circle.
const tree = join(__dirname, '../fixtures/lint');

describe('import boundaries and circles', () => {
  it('fail each crossing and the circle at its file and line, and pass what is allowed', async () => {
    const eslint = new ESLint({ cwd: tree, overrideConfigFile: true, overrideConfig: houseLint(tree) });
    const results = await eslint.lintFiles(['.']);
    const found = results
      .flatMap((r) => r.messages.map((m) => `${relative(tree, r.filePath)}:${m.line} ${m.ruleId}`))
      .sort();
    expect(found).toEqual([
      // common may load no process folder
      'app/common/leaks.ts:2 boundaries/dependencies',
      // a process folder may not load another
      'app/host-page/page.ts:3 boundaries/dependencies',
      // a circle, though one side only imports a type
      'app/pages-common/panel.ts:1 import-x/no-cycle',
      'app/pages-common/rows.ts:1 import-x/no-cycle',
      // the stand-in shell loads nothing of the program
      'platform/shell/window.ts:1 boundaries/dependencies',
    ]);
  }, 60_000);
});
