// `tsx scripts/compare_shots.ts <before> <after>`: compares two folders of journey screenshots
// pixel by pixel, so that a change meant to keep every screen as it was can show it did. A pixel
// counts as changed when any channel moved by more than the tolerance (anti-aliasing and font
// hinting move a few levels between runs).

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { PNG } from 'pngjs';

const CHANNEL_TOLERANCE = 16;

export interface ShotDifference {
  readonly name: string;
  /** Share of pixels changed, 0..1; 1 when the sizes differ or one side is missing. */
  readonly changed: number;
}

export function changedShare(before: PNG, after: PNG): number {
  if (before.width !== after.width || before.height !== after.height) return 1;
  let changed = 0;
  for (let i = 0; i < before.data.length; i += 4) {
    for (let channel = 0; channel < 4; channel += 1) {
      if (Math.abs((before.data[i + channel] ?? 0) - (after.data[i + channel] ?? 0)) > CHANNEL_TOLERANCE) {
        changed += 1;
        break;
      }
    }
  }
  return changed / (before.width * before.height);
}

export function compareFolders(beforeDir: string, afterDir: string): ShotDifference[] {
  const shots = (dir: string) => new Set(readdirSync(dir).filter((name) => name.endsWith('.png')));
  const before = shots(beforeDir);
  const after = shots(afterDir);
  return [...new Set([...before, ...after])].sort().map((name) => ({
    name,
    changed:
      before.has(name) && after.has(name)
        ? changedShare(
            PNG.sync.read(readFileSync(join(beforeDir, name))),
            PNG.sync.read(readFileSync(join(afterDir, name))),
          )
        : 1,
  }));
}

if (require.main === module) {
  const [beforeDir, afterDir] = process.argv.slice(2);
  if (!beforeDir || !afterDir) {
    console.error('usage: tsx scripts/compare_shots.ts <before folder> <after folder>');
    process.exit(2);
  }
  const differences = compareFolders(beforeDir, afterDir);
  for (const { name, changed } of differences)
    console.log(`${changed === 0 ? 'same   ' : 'CHANGED'}  ${(changed * 100).toFixed(3).padStart(8)} %  ${name}`);
  console.log(`${differences.filter(({ changed }) => changed > 0).length} of ${differences.length} screenshots differ`);
}
