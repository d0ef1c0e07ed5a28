/**
 * @jest-environment node
 */
import { join } from 'node:path';

import { ESLint } from 'eslint';

// The architecture's import rules are enforced by the linter; these cases keep them honest.
const root = join(__dirname, '..');
// Given as an object: ESLint's own config loading uses a dynamic import that jest's VM lacks.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config: object[] = require('../eslint.config.js');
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

  const PATHS = 'import/no-restricted-paths';
  const NAMES = '@typescript-eslint/no-restricted-imports';

  // Each fence: a probe it refuses, and a legal import next to it. The native-library rule must
  // still hold in the folders that also carry a rule on names.
  it.each<[string, string, string, boolean]>([
    // The UI and what lies below the state.
    ["import { VelkaroApi } from '../api/velkaro_api';", 'src/screens/probe.tsx', PATHS, true],
    ["import { anythingNew } from '../api/api_client';", 'src/screens/probe.tsx', PATHS, true],
    ["import { AppDb } from '../db/app_db';", 'src/screens/probe.tsx', PATHS, true],
    ["import type { OutboxSighting } from '../db/app_db.g';", 'src/widgets/probe.tsx', PATHS, true],
    ["import { MeshWatch } from '../background/mesh_watch';", 'src/widgets/probe.tsx', PATHS, true],
    ["import { nativeBle } from '../platform/native/ble';", 'src/screens/probe.tsx', PATHS, true],
    ["import { webBle } from '../platform/web/ble';", 'src/widgets/probe.tsx', PATHS, true],
    ["import { createFakePlatform } from '../platform/fake';", 'src/screens/probe.tsx', PATHS, true],
    ["import type { PickedImage } from '../platform/types';", 'src/screens/probe.tsx', PATHS, false],
    ["import { OutboxDrainer } from '../state/services/outbox_drainer';", 'src/widgets/probe.tsx', PATHS, true],
    ["import { myPetsProvider } from '../state/domain/pets';", 'src/screens/probe.tsx', PATHS, false],
    ["import { useOpenExternalMap } from '../utils/map_launcher';", 'src/screens/probe.tsx', PATHS, false],
    ["import { AppBar } from '../widgets/controls';", 'src/screens/probe.tsx', PATHS, false],
    // The map view alone may stand on the phone's map, and on nothing else of the platform.
    ["import { NativeMap } from '../platform/native/maplibre_map';", 'src/widgets/map_view.tsx', PATHS, false],
    ["import { NativeMap } from '../platform/native/maplibre_map';", 'src/widgets/photo_buttons.tsx', PATHS, true],
    ["import { nativeBle } from '../platform/native/ble';", 'src/widgets/map_view.tsx', PATHS, true],
    // Tests build containers.
    ["import { AppDb } from '../db/app_db';", 'src/screens/probe.test.tsx', PATHS, false],
    // The providers of what the UI reaches only through hooks, refused by name.
    ["import { dbProvider } from '../state/connectivity';", 'src/screens/probe.tsx', NAMES, true],
    ["import { currentApiProvider } from '../state/auth';", 'src/screens/probe.tsx', NAMES, true],
    ["import { readyApiProvider } from '../state/auth';", 'src/widgets/probe.tsx', NAMES, true],
    ["import { platformProvider } from '../state/container';", 'src/screens/probe.tsx', NAMES, true],
    ["import { meshScannerProvider } from '../state/mesh';", 'src/screens/probe.tsx', NAMES, true],
    ["import * as container from '../../state/container';", 'src/widgets/sub/probe.tsx', NAMES, true],
    ["import { appLogProvider } from '../state/container';", 'src/widgets/probe.tsx', NAMES, false],
    ["import { authProvider } from '../state/auth';", 'src/screens/probe.tsx', NAMES, false],
    ["import { dbProvider } from '../state/connectivity';", 'src/screens/probe.test.tsx', NAMES, false],
    ["import { platformProvider } from './container';", 'src/state/probe.ts', NAMES, false],
    // The state and src/utils/ above what they stand on, below the UI.
    ["import { AppDb } from '../db/app_db';", 'src/state/probe.ts', PATHS, false],
    ["import { myPetsProvider } from '../state/domain/pets';", 'src/util/probe.ts', PATHS, true],
    ["import { myPetsProvider } from '../state/domain/pets';", 'src/models/probe.ts', PATHS, true],
    ["import { useOpenExternalMap } from '../utils/map_launcher';", 'src/util/probe.ts', PATHS, true],
    ["import { platformProvider } from '../state/container';", 'src/api/probe.ts', PATHS, true],
    ["import { dbProvider } from '../../state/connectivity';", 'src/platform/web/probe.ts', PATHS, true],
    ["import { errorText } from './error_text';", 'src/util/probe.ts', PATHS, false],
    ["import { platformProvider } from '../state/container';", 'src/utils/probe.ts', PATHS, false],
    ["import { AppBar } from '../widgets/controls';", 'src/state/probe.ts', PATHS, true],
    ["import { MapScreen } from '../../screens/map_screen';", 'src/state/domain/probe.ts', PATHS, true],
    ["import { AppBar } from '../widgets/controls';", 'src/utils/probe.ts', PATHS, true],
    // The wire forms between the server and the browser build.
    ["import { errorText } from '../src/util/error_text';", 'protocol/probe.ts', PATHS, true],
    ["import { VELKARO_TAG_UUID } from '../../src/util/ibeacon';", 'server/src/probe.ts', PATHS, true],
    ["import type { WireScanResult } from '../../protocol/radio_wire';", 'server/src/probe.ts', PATHS, false],
    ["import type { WireScanResult } from '../../../protocol/radio_wire';", 'src/platform/web/probe.ts', PATHS, false],
    ["import { Paths } from 'expo-file-system';", 'src/widgets/probe.tsx', 'no-restricted-imports', true],
  ])('%s in %s is refused by %s: %s', async (importLine, file, rule, refused) => {
    expect((await ruleIdsFor(`${importLine}\n`, file)).includes(rule)).toBe(refused);
  });

  it('refuses "any" outside the native adapters', async () => {
    expect(await ruleIdsFor('export const x: any = 1;\n', 'src/util/probe.ts')).toContain(
      '@typescript-eslint/no-explicit-any',
    );
    expect(await ruleIdsFor('export const x: any = 1;\n', 'src/platform/native/probe.ts')).not.toContain(
      '@typescript-eslint/no-explicit-any',
    );
  });
});

describe('the colour rule', () => {
  it.each([
    ["export const RED = '#F44336';", 'src/widgets/probe.tsx', true],
    ["export const style = { shadowColor: '#000' };", 'src/screens/probe.tsx', true],
    ["export const SCRIM = 'rgba(0, 0, 0, 0.54)';", 'src/widgets/probe.ts', true],
    ['export const shadow = (alpha: number) => `0px 3px 6px rgba(0, 0, 0, ${alpha})`;', 'src/widgets/probe.ts', true],
    ['export const Mark = () => <Icon color="#FF9800" />;', 'src/screens/probe.tsx', true],
    ["export const RED = '#F44336';", 'src/state/probe.ts', true],
    ["export const RED = '#F44336';", 'src/theme.ts', false],
    ["export const RED = '#F44336';", 'src/widgets/probe.test.ts', false],
    ["export const label = 'Tag #42 of 3';", 'src/widgets/probe.ts', false],
  ])('%s in %s is refused: %s', async (line, file, refused) => {
    expect((await ruleIdsFor(`${line}\n`, file)).includes('no-restricted-syntax')).toBe(refused);
  });
});
