/** The middle value (the mean of the two middle ones for an even count). */
export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The nearest-rank percentile: the smallest value with at least `p` % of the values at or below it. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[rank - 1]!;
}

/**
 * The benchmark's last line: `plates: 19/21 correct (90.5 %), confirm 1, wrong 0, median 180 ms, p95 260 ms`.
 * `wrong` counts photos whose scan selected a fleet plate other than their own: the one failure a
 * driver would not notice.
 */
export function summaryLine({
  correct,
  total,
  confirm,
  wrong,
  times,
}: {
  correct: number;
  total: number;
  confirm: number;
  wrong: number;
  times: readonly number[];
}): string {
  const share = total === 0 ? 0 : (100 * correct) / total;
  return (
    `plates: ${correct}/${total} correct (${share.toFixed(1)} %), confirm ${confirm}, wrong ${wrong}, ` +
    `median ${Math.round(median(times))} ms, p95 ${Math.round(percentile(times, 95))} ms`
  );
}
