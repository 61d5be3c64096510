/**
 * Fits an emoji animation's slot times to a length: extra time is shared out over the intervals
 * by weights, a shorter length pulls every time towards the first.
 */

/**
 * Makes the absolute slot times `ts` span `ms` from their first time, in place. When they are
 * shorter, interval i grows by its share of the extra time: `weights[i]` over the sum of the
 * weights (the template's `rescale` list; missing entries count 0), else its share of the total
 * length; weights that sum to nothing share equally. When they are longer, every time is pulled
 * towards the first by the factor `ms` / total.
 */
export function fitTimes(ts: number[], ms: number, weights?: unknown): void {
  const n = ts.length - 1;
  if (n < 1 || !(ms > 0)) return;
  const first = ts[0];
  const total = ts[n] - first;
  const excess = ms - total;
  if (excess <= 0) {
    const k = ms / total;
    for (let i = 1; i <= n; i++) ts[i] = first + (ts[i] - first) * k;
    return;
  }
  const w: number[] = [];
  for (let i = 0; i < n; i++) {
    if (Array.isArray(weights)) {
      const v = Number(weights[i]);
      w.push(Number.isFinite(v) && v > 0 ? v : 0);
    } else {
      w.push(ts[i + 1] - ts[i]);
    }
  }
  let sum = 0;
  for (const v of w) sum += v;
  let t = first;
  let prev = first;
  for (let i = 0; i < n; i++) {
    const share = sum > 0 ? w[i] / sum : 1 / n;
    const step = ts[i + 1] - prev;
    prev = ts[i + 1];
    t += step + share * excess;
    ts[i + 1] = t;
  }
}
