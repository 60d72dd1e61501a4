/** The q-quantile (0..1) of some measurements, by the nearest-rank method. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[rank] ?? Number.NaN;
}

export const ms = (value: number) => `${value.toFixed(2)} ms`;

/** One figure a line, so runs can be compared with diff. */
export function figure(name: string, value: string, note = ""): void {
  console.log(`${name.padEnd(58)} ${value}${note === "" ? "" : `   (${note})`}`);
}
