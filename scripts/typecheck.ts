// `npm run typecheck`: every target that tsconfig.json refers to, each in a compiler of its own
// and all at once (`tsc -b` would check them one after another), after making sure that each
// TypeScript file of the repository is listed by exactly one target, so none goes unchecked.

import { spawn } from 'node:child_process';
import { dirname, join, relative } from 'node:path';

import ts from 'typescript';

import { exitWith } from './exit_with';

const ROOT = join(__dirname, '..');
// What the one tsconfig.json of before checked: the targets must cover the same files.
const EVERY_FILE = {
  include: ['**/*.ts', '**/*.tsx'],
  exclude: ['node_modules', 'dist', 'e2e/shots', 'android', 'ios', 'expo-env.d.ts'],
};

export interface Target {
  /** The target's tsconfig file, relative to the root. */
  readonly config: string;
  /** The files it lists itself (those they import are checked too), relative to the root. */
  readonly files: readonly string[];
}

function parsedConfig(path: string): ts.ParsedCommandLine {
  const { config, error } = ts.readConfigFile(path, ts.sys.readFile);
  if (error) throw new Error(ts.flattenDiagnosticMessageText(error.messageText, '\n'));
  return ts.parseJsonConfigFileContent(config, ts.sys, dirname(path), undefined, path);
}

export function typecheckTargets(root = ROOT): Target[] {
  return (parsedConfig(join(root, 'tsconfig.json')).projectReferences ?? []).map((reference) => {
    const path = ts.resolveProjectReferencePath(reference);
    return { config: relative(root, path), files: parsedConfig(path).fileNames.map((file) => relative(root, file)) };
  });
}

/** Files that no target lists, or that more than one does, with the targets that list them. */
export function misplacedFiles(targets: readonly Target[], root = ROOT): { file: string; targets: string[] }[] {
  const every = ts.parseJsonConfigFileContent(EVERY_FILE, ts.sys, root).fileNames.map((file) => relative(root, file));
  const listing = (file: string) =>
    targets.filter((target) => target.files.includes(file)).map((target) => target.config);
  return every.map((file) => ({ file, targets: listing(file) })).filter((placed) => placed.targets.length !== 1);
}

function check(config: string): Promise<{ config: string; output: string; ok: boolean }> {
  return new Promise((resolve) => {
    const tsc = spawn(
      process.execPath,
      [require.resolve('typescript/bin/tsc'), '-p', config, ...(process.stdout.isTTY ? ['--pretty'] : [])],
      { cwd: ROOT },
    );
    let output = '';
    tsc.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    tsc.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    tsc.on('close', (code) => resolve({ config, output, ok: code === 0 }));
  });
}

async function main(): Promise<number> {
  const targets = typecheckTargets();
  const misplaced = misplacedFiles(targets);
  for (const { file, targets: listing } of misplaced) {
    console.error(
      listing.length === 0
        ? `${file}: in no target of tsconfig.json`
        : `${file}: in more than one target (${listing.join(', ')})`,
    );
  }
  const results = await Promise.all(targets.map((target) => check(target.config)));
  for (const result of results) {
    console.log(`${result.ok ? 'ok  ' : 'FAIL'}  ${result.config}`);
    if (result.output.trim() !== '') console.log(result.output.trimEnd());
  }
  return misplaced.length === 0 && results.every((result) => result.ok) ? 0 : 1;
}

if (require.main === module) exitWith(main);
