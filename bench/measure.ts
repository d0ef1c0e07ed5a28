// Small measuring helpers: a rate over a fixed wall-clock budget, and heap after a full GC.

export function ratePerSecond(work: () => number, budgetMs = 1000): number {
  for (let i = 0; i < 3; i += 1) work(); // warm up the JIT
  let items = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < budgetMs) {
    items += work();
    elapsed = performance.now() - start;
  }
  return (items * 1000) / elapsed;
}

export function heapAfterGc(): number {
  const collect = (globalThis as { gc?: () => void }).gc;
  if (!collect) throw new Error('Run with node --expose-gc to measure the heap');
  collect();
  collect();
  return process.memoryUsage().heapUsed;
}

export const formatCount = (n: number) => Math.round(n).toLocaleString('en-US');
export const formatMb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
