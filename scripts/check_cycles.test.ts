/**
 * @jest-environment node
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

// The check runs as `npm run check:cycles` runs it, on a tree of its own: its cruiser is an ES
// module only, which jest's module system cannot load.
const TREE: Record<string, string> = {
  'values/a.ts': "import { b } from './b';\nexport const a = () => b;\n",
  'values/b.ts': "import { a } from './a';\nexport const b = () => a;\n",
  'three/x.ts': "import { y } from './y';\nexport const x = () => y;\n",
  'three/y.ts': "import { z } from './z';\nexport const y = () => z;\n",
  'three/z.ts': "import { x } from './x';\nexport const z = () => x;\n",
  'lazy/a.ts': "export const a = async () => (await import('./b')).b;\n",
  'lazy/b.ts': "import { a } from './a';\nexport const b = () => a;\n",
  'browser/a.ts': "import { b } from './b';\nexport const a = () => b;\n",
  'browser/b.ts': 'export const b = 1;\n',
  'browser/b.web.ts': "import { a } from './a';\nexport const b = () => a;\n",
  'phone/a.ts': "import { b } from './b';\nexport const a = () => b;\n",
  'phone/b.ts': "import { a } from './a';\nexport const b = () => a;\n",
  'phone/b.web.ts': 'export const b = 1;\n',
  'types/a.ts': "import type { B } from './b';\nexport interface A { b?: B }\n",
  'types/b.ts': "import { type A } from './a';\nexport interface B { a?: A }\nexport const b = 1;\n",
  'server/types/a.ts': "import type { B } from './b';\nexport interface A { b?: B }\n",
  'server/types/b.ts': "import { type A } from './a';\nexport interface B { a?: A }\nexport const b = 1;\n",
  'node_modules/package/a.ts': "import { b } from './b';\nexport const a = () => b;\n",
  'node_modules/package/b.ts': "import { a } from './a';\nexport const b = () => a;\n",
  'dist/a.js': "const { b } = require('./b');\nexports.a = () => b;\n",
  'dist/b.js': "const { a } = require('./a');\nexports.b = () => a;\n",
};

let tree: string;
let exitCode: number;
let reported: string[];

beforeAll(async () => {
  tree = mkdtempSync(join(tmpdir(), 'velkaro-cycles-'));
  for (const [path, text] of Object.entries(TREE)) {
    mkdirSync(dirname(join(tree, path)), { recursive: true });
    writeFileSync(join(tree, path), text);
  }
  ({ exitCode, reported } = await new Promise<{ exitCode: number; reported: string[] }>((resolve) => {
    execFile(
      process.execPath,
      [require.resolve('tsx/cli'), join(__dirname, 'check_cycles.ts'), tree],
      (error, _stdout, stderr) => {
        resolve({
          exitCode: error ? Number(error.code) : 0,
          reported: stderr.split('\n').filter((line) => line.startsWith('Import cycle')),
        });
      },
    );
  }));
});

afterAll(() => rmSync(tree, { recursive: true, force: true }));

describe('the import cycle check', () => {
  it('fails on the cycles it reports', () => {
    expect(exitCode).toBe(1);
  });

  it.each([
    ['two modules importing values', 'android and web', 'values/a.ts → values/b.ts → values/a.ts'],
    ['three modules', 'android and web', 'three/x.ts → three/y.ts → three/z.ts → three/x.ts'],
    ['a lazy import', 'android and web', 'lazy/a.ts → lazy/b.ts → lazy/a.ts'],
    ["the browser's file of a module", 'web', 'browser/a.ts → browser/b.web.ts → browser/a.ts'],
    ["the phone's file of a module", 'android', 'phone/a.ts → phone/b.ts → phone/a.ts'],
    [
      "the server's imports of types only",
      'android and web',
      'server/types/a.ts → server/types/b.ts → server/types/a.ts',
    ],
  ])('finds the cycle of %s in the %s build', (_what, builds, modules) => {
    expect(reported).toContain(`Import cycle (${builds} build): ${modules}`);
  });

  it('reports each cycle once, and none through installed packages, built files or imports of types only outside the server', () => {
    expect(reported).toHaveLength(6);
  });
});
