/**
 * @jest-environment node
 */
import { misplacedFiles, typecheckTargets, type Target } from './typecheck';

// Each file is checked in the environment it runs in; these cases say which that is for each
// kind of file, and that no file is left to none.
const targets = typecheckTargets();
const targetOf = (file: string) =>
  targets.filter((target) => target.files.includes(file)).map((target) => target.config);

describe('the type-check targets', () => {
  it.each([
    ['src/config.ts', 'tsconfig.app.json'],
    ['src/screens/map_screen.tsx', 'tsconfig.app.json'],
    ['src/platform/web/ble.ts', 'tsconfig.app.json'],
    ['app/_layout.tsx', 'tsconfig.app.json'],
    ['index.ts', 'tsconfig.app.json'],
    ['modules/tag-watch/index.ts', 'tsconfig.app.json'],
    ['src/config.test.ts', 'tsconfig.app.test.json'],
    ['src/screens/map_screen.test.tsx', 'tsconfig.app.test.json'],
    ['src/platform/fake/index.ts', 'tsconfig.app.test.json'],
    ['src/testing/render.tsx', 'tsconfig.app.test.json'],
    ['jest.setup.ts', 'tsconfig.app.test.json'],
    ['server/src/main.ts', 'tsconfig.node.json'],
    ['scripts/demo.ts', 'tsconfig.node.json'],
    ['plugins/with_splash.ts', 'tsconfig.node.json'],
    ['app.config.ts', 'tsconfig.node.json'],
    ['src/platform/node/sqlite.ts', 'tsconfig.harness.json'],
    ['server/src/radio.test.ts', 'tsconfig.harness.json'],
    ['scripts/typecheck.test.ts', 'tsconfig.harness.json'],
    ['integration/velkaro_api.test.ts', 'tsconfig.harness.json'],
    ['bench/run.ts', 'tsconfig.harness.json'],
    ['e2e/run.ts', 'tsconfig.harness.json'],
  ])('checks %s in %s', (file, config) => {
    expect(targetOf(file)).toEqual([config]);
  });

  it('leave no TypeScript file of the repository to none or to two', () => {
    expect(misplacedFiles(targets)).toEqual([]);
  });

  it('tell a file that no target lists from one that two do', () => {
    const [first, ...others] = targets.map((target) => target.files).flat();
    const second = others[0] ?? '';
    const made: Target[] = [
      { config: 'a.json', files: others },
      { config: 'b.json', files: [second] },
    ];
    const misplaced = misplacedFiles(made);
    expect(misplaced).toContainEqual({ file: first, targets: [] });
    expect(misplaced).toContainEqual({ file: second, targets: ['a.json', 'b.json'] });
    expect(misplaced).toHaveLength(2);
  });
});
