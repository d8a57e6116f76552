/** The median of a list of figures (the mean of the middle two for an even count). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** A distribution-free 95 % interval of the median: the order statistics that the binomial law gives. */
export function medianInterval(values: number[]): [number, number] {
  const sorted = [...values].sort((a, b) => a - b);
  const n = sorted.length;
  let below = 0;
  let k = 0;
  // The largest k with P(Binomial(n, 1/2) < k) <= 2.5 %.
  for (let i = 0; i <= n; i++) {
    const p = binomial(n, i) / 2 ** n;
    if (below + p > 0.025) break;
    below += p;
    k = i + 1;
  }
  k = Math.max(1, k);
  return [sorted[k - 1], sorted[n - k]];
}

function binomial(n: number, k: number): number {
  let result = 1;
  for (let i = 1; i <= k; i++) result = (result * (n - k + i)) / i;
  return result;
}

/** `pairs` pairs of measures; which side goes first alternates from pair to pair. */
export async function alternatedPairs<T>(
  pairs: number,
  one: () => Promise<T>,
  other: () => Promise<T>,
): Promise<[T[], T[]]> {
  const ones: T[] = [];
  const others: T[] = [];
  for (let i = 0; i < pairs; i++) {
    if (i % 2 === 0) {
      ones.push(await one());
      others.push(await other());
    } else {
      others.push(await other());
      ones.push(await one());
    }
  }
  return [ones, others];
}

/** "median 1.02, 95 % interval 0.98..1.07" for the ratios of each pair, first side over second. */
export function ratioLine(ones: number[], others: number[]): string {
  const ratios = ones.map((value, i) => value / others[i]);
  const [low, high] = medianInterval(ratios);
  return `ratio: median ${median(ratios).toFixed(2)}, 95 % interval ${low.toFixed(2)}..${high.toFixed(2)}`;
}

/** The value below which a share `p` (0..1) of the figures lie: the nearest rank, from the top at most. */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}
