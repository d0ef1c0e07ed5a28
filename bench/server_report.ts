// What the server benchmark prints of a load: rates, latency percentiles and answers by status.

import { formatCount } from './measure';
import type { JobResult, KindResult } from './server_load';

export interface Summary {
  readonly count: number;
  readonly perSecond: number;
  readonly p50: number;
  readonly p99: number;
  readonly p999: number;
  readonly statuses: Readonly<Record<string, number>>;
}

const NOTHING: KindResult = { latenciesMs: new Float64Array(0), statuses: {} };

/**
 * Sorts a copy, because the sort works in place and would otherwise reorder the caller's
 * latencies. A typed array's sort compares numbers, so 10 comes after 9 without a comparator. An
 * undefined kind gives a count of 0 and NaN percentiles.
 */
export function summarise(kind: KindResult | undefined, seconds: number): Summary {
  const { latenciesMs, statuses } = kind ?? NOTHING;
  const sorted = Float64Array.from(latenciesMs).sort();
  // p is a fraction: of 200 latencies, p 0.99 takes index 198 and p 0.999 takes floor(199.8) =
  // 199, the largest. With no latencies the index is -1, which reads as undefined and becomes NaN.
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;
  return {
    count: sorted.length,
    perSecond: sorted.length / seconds,
    p50: at(0.5),
    p99: at(0.99),
    p999: at(0.999),
    statuses,
  };
}

/** Every kind of request of a load as one. */
export function summariseAll(result: JobResult): Summary {
  const kinds = Object.values(result.kinds);
  // The raw latencies are joined and ranked again, since percentiles of separate kinds can't be
  // combined into one. A typed array can't grow, so the total length is summed first.
  const latenciesMs = new Float64Array(kinds.reduce((sum, kind) => sum + kind.latenciesMs.length, 0));
  const statuses: Record<string, number> = {};
  let offset = 0;
  for (const kind of kinds) {
    latenciesMs.set(kind.latenciesMs, offset);
    offset += kind.latenciesMs.length;
    // The same status under two kinds adds up: 200 x30 and 200 x12 become 200 x42.
    for (const [status, count] of Object.entries(kind.statuses)) statuses[status] = (statuses[status] ?? 0) + count;
  }
  return summarise({ latenciesMs, statuses }, result.seconds);
}

export const ms = (value: number) => `${value.toFixed(2)} ms`;
export const percent = (ratio: number) => `${(ratio * 100).toFixed(0)} %`;

const statusText = (statuses: Readonly<Record<string, number>>) =>
  Object.entries(statuses)
    .map(([status, count]) => `${status} x${formatCount(count)}`)
    .join(', ');

export const latencyText = (summary: Summary) =>
  `p50 ${ms(summary.p50)}, p99 ${ms(summary.p99)}, p99.9 ${ms(summary.p999)}`;

export const line = (label: string, summary: Summary) =>
  `    ${label}: ${formatCount(summary.count)} in all, ${formatCount(summary.perSecond)}/s, ${latencyText(summary)} (${statusText(summary.statuses)})`;

/** The cores each server process used, in the order of the processes. */
export const coresText = (cores: readonly number[]) =>
  cores.every(Number.isFinite) ? cores.map((core) => core.toFixed(2)).join(' + ') : 'not known here (no /proc)';
