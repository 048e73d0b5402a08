// Latency figures from raw samples.

export interface Latencies {
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
}

export const round2 = (x: number): number => Math.round(x * 100) / 100;

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return 0;
  // Nearest rank without interpolation: p50 of four samples takes index 2, the upper middle one.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

export function summarise(samples: number[]): Latencies {
  // A typed array sorts numerically, where a plain array's default sort compares as text; the copy
  // leaves the caller's samples in order.
  const sorted = Float64Array.from(samples).sort();
  return {
    p50Ms: round2(percentile(sorted, 50)),
    p99Ms: round2(percentile(sorted, 99)),
    maxMs: round2(sorted[sorted.length - 1] ?? 0),
  };
}
