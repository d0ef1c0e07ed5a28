// `npm run check:cycles`: no import cycles among the repository's modules. A cycle hands some
// module a half-evaluated import, and with modules evaluated on first use (metro.config.js) the
// half that is missing depends on which screen ran first. Imports of types only are left out,
// as they are erased before anything runs, except in the server: there a loop of types is a
// loop all the same, between services that should each stand on the ones below them. Each
// build resolves an import to its own platform's file (`device.web.ts` in the browser,
// `device.ts` on the phone), so each build's graph is searched.

import { join } from 'node:path';

import type { ICruiseOptions, ICruiseResult } from 'dependency-cruiser';

import { exitWith } from './exit_with';

type Build = 'android' | 'web';

// The platform files that Metro looks for first, in its order, before the plain ones.
const PLATFORM_SUFFIXES: Record<Build, readonly string[]> = { android: ['.android', '.native'], web: ['.web'] };
const EXTENSIONS = ['.ts', '.tsx', '.js', '.jsx', '.cjs', '.mjs', '.json'];
// Installed and generated code, and hidden folders (.git, .expo).
const NOT_OURS = '(^|/)(node_modules|\\.[^/]+)/|^(dist|coverage|android|ios|e2e/shots|server/data)/';
// The server's modules, whose imports of types only count too.
const SERVER = '^server/';

interface Cycle {
  /** The modules in import order, from the first by name, the first named again at the end. */
  readonly modules: readonly string[];
  readonly builds: readonly Build[];
}

function cruiseOptions(root: string, build: Build): ICruiseOptions {
  return {
    baseDir: root,
    validate: true,
    ruleSet: {
      forbidden: [
        {
          name: 'no-cycle',
          severity: 'error',
          from: { pathNot: SERVER },
          to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
        },
        { name: 'no-server-cycle', severity: 'error', from: { path: SERVER }, to: { circular: true } },
      ],
    },
    doNotFollow: { path: '(^|/)node_modules/' },
    exclude: { path: NOT_OURS },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      extensions: [...PLATFORM_SUFFIXES[build], ''].flatMap((suffix) =>
        EXTENSIONS.map((extension) => suffix + extension),
      ),
    },
  };
}

/** The same cycle is met from each of its modules; it is named from its first module by name. */
function fromFirstModule(modules: readonly string[]): string[] {
  const start = modules.indexOf([...modules].sort()[0] ?? '');
  const rotated = [...modules.slice(start), ...modules.slice(0, start)];
  return [...rotated, rotated[0] ?? ''];
}

async function cyclesOf(root: string, build: Build): Promise<string[][]> {
  // The package is an ES module only, which a CommonJS script can reach only this way.
  const { cruise } = await import('dependency-cruiser');
  const { output } = await cruise(['.'], cruiseOptions(root, build));
  const { summary } = output as ICruiseResult;
  return summary.violations
    .filter((violation) => violation.cycle !== undefined)
    .map((violation) =>
      fromFirstModule([violation.from, ...(violation.cycle ?? []).map((step) => step.name)].slice(0, -1)),
    );
}

async function findCycles(root: string): Promise<Cycle[]> {
  const found = new Map<string, { modules: string[]; builds: Build[] }>();
  for (const build of ['android', 'web'] as const) {
    for (const modules of await cyclesOf(root, build)) {
      const key = modules.join(' ');
      const cycle = found.get(key) ?? { modules, builds: [] };
      if (!cycle.builds.includes(build)) cycle.builds.push(build);
      found.set(key, cycle);
    }
  }
  return [...found.values()].sort((a, b) => a.modules.join(' ').localeCompare(b.modules.join(' ')));
}

async function main(root: string): Promise<number> {
  const started = Date.now();
  const cycles = await findCycles(root);
  for (const cycle of cycles)
    console.error(`Import cycle (${cycle.builds.join(' and ')} build): ${cycle.modules.join(' → ')}`);
  if (cycles.length > 0) {
    console.error(`${cycles.length} import cycle${cycles.length === 1 ? '' : 's'}.`);
    return 1;
  }
  console.log(`No import cycles (${((Date.now() - started) / 1000).toFixed(1)} s).`);
  return 0;
}

if (require.main === module) exitWith(() => main(process.argv[2] ?? join(__dirname, '..')));
