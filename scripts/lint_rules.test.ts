/**
 * @jest-environment node
 */
import { ESLint } from 'eslint';
import { join } from 'node:path';

// The architecture's import rules are enforced by the linter; these cases keep them honest.
const root = join(__dirname, '..');
// Given as an object: ESLint's own config loading uses a dynamic import that jest's VM lacks.
// The cycle rule is left out: it cannot follow an import out of a file that exists only in memory.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config: object[] = [...require('../eslint.config.js'), { rules: { 'import/no-cycle': 'off' } }];
const eslint = new ESLint({ cwd: root, overrideConfigFile: true, overrideConfig: config });

async function ruleIdsFor(code: string, file: string): Promise<(string | null)[]> {
  const [result] = await eslint.lintText(code, { filePath: join(root, file) });
  return result?.messages.map((message) => message.ruleId) ?? [];
}

describe('import rules', () => {
  it.each([
    ["import * as SecureStore from 'expo-secure-store';", 'src/util/probe.ts', true],
    ["import { Paths } from 'expo-file-system';", 'src/screens/probe.tsx', true],
    ["import BleManager from 'react-native-ble-manager';", 'src/state/probe.ts', true],
    ["import { TagWatch } from '../../modules/tag-watch';", 'src/background/probe.ts', true],
    ["import { TagWatch } from '../../../modules/tag-watch';", 'src/platform/native/probe.ts', false],
    ["import { File } from 'expo-file-system/legacy';", 'src/api/probe.ts', true],
    ["import * as SecureStore from 'expo-secure-store';", 'src/platform/native/probe.ts', false],
    ["import { atom } from 'jotai';", 'src/state/probe.ts', false],
  ])('%s in %s is refused: %s', async (importLine, file, refused) => {
    const ids = await ruleIdsFor(`${importLine}\n`, file);
    expect(ids.includes('no-restricted-imports')).toBe(refused);
  });

  it('refuses "any" outside the native adapters', async () => {
    expect(await ruleIdsFor('export const x: any = 1;\n', 'src/util/probe.ts')).toContain('@typescript-eslint/no-explicit-any');
    expect(await ruleIdsFor('export const x: any = 1;\n', 'src/platform/native/probe.ts')).not.toContain('@typescript-eslint/no-explicit-any');
  });
});
