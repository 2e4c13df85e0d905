// The timing loop of the benchmark scripts: runs a function n times and gives the median, the 99th
// percentile and the slowest run, in ms.
export interface Timing { median: number; p99: number; max: number; n: number }

export function time(n: number, fn: () => unknown): Timing {
  const xs: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    fn();
    xs.push(performance.now() - t0);
  }
  xs.sort((a, b) => a - b);
  const at = (q: number) => xs[Math.min(xs.length - 1, Math.floor(q * xs.length))]!;
  return { median: at(0.5), p99: at(0.99), max: xs[xs.length - 1]!, n: xs.length };
}
