// Where a server process's time went during a span of the benchmark, from the profile that
// `node --cpu-prof` wrote when it stopped: self time by function, as shares of the span.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

interface ProfileNode {
  readonly id: number;
  readonly callFrame: { readonly functionName: string; readonly url: string; readonly lineNumber: number };
}

interface CpuProfile {
  readonly startTime: number;
  readonly nodes: readonly ProfileNode[];
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
}

/** Microseconds on the monotonic clock, which V8 stamps its profiles with too (Linux). */
export const monotonicUs = () => Number(process.hrtime.bigint() / 1000n);

/** Self time by function during the given span, largest first; the profile is kept for devtools. */
export function printProfile(label: string, profileDir: string, fromUs: number, toUs: number): void {
  // One profile a thread: the event loop's is the largest by far.
  const [file] = fs
    .readdirSync(profileDir)
    .filter((name) => name.endsWith('.cpuprofile'))
    .sort((a, b) => fs.statSync(path.join(profileDir, b)).size - fs.statSync(path.join(profileDir, a)).size);
  if (!file) throw new Error(`${label} wrote no profile`);
  const profile = JSON.parse(fs.readFileSync(path.join(profileDir, file), 'utf8')) as CpuProfile;
  const frames = new Map(profile.nodes.map((node) => [node.id, node.callFrame]));
  const self = new Map<string, number>();
  let total = 0;
  let at = profile.startTime;
  profile.samples.forEach((id, index) => {
    const frame = frames.get(id);
    const delta = profile.timeDeltas[index] ?? 0;
    at += delta;
    if (at < fromUs || at > toUs) return;
    total += delta;
    // Files only: the lines are those of the code as tsx compiled it.
    const where = frame?.url.replace(/^.*node_modules\//, '').replace(`file://${ROOT}/`, '') ?? '';
    const key = `${(frame?.functionName || '(anonymous)').slice(0, 60)} ${where}`;
    self.set(key, (self.get(key) ?? 0) + delta);
  });
  const kept = path.join(os.tmpdir(), `velkaro-server-${Date.now()}-${path.basename(file)}`);
  fs.copyFileSync(path.join(profileDir, file), kept);
  console.log(`${label}: profile during the ping load (${kept}), self time, largest first:`);
  for (const [key, time] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 40)) {
    console.log(`  ${((time / total) * 100).toFixed(1).padStart(5)} %  ${key}`);
  }
}
