/** The q-quantile (0..1) of some measurements, by the nearest-rank method. */
export function quantile(values: readonly number[], q: number): number {
  return sortedQuantile(
    [...values].sort((a, b) => a - b),
    q,
  );
}

/** The same, of measurements sorted already, as the load runs' typed arrays are. */
export function sortedQuantile(sorted: ArrayLike<number>, q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[rank] ?? Number.NaN;
}

export const ms = (value: number) => `${value.toFixed(2)} ms`;

/** One figure a line, so runs can be compared with diff. */
export function figure(name: string, value: string, note = ""): void {
  console.log(`${name.padEnd(58)} ${value}${note === "" ? "" : `   (${note})`}`);
}

/** A figure beside its baseline from the same run, with their ratio and the target the ratio is held to. */
export function versus(name: string, value: number, unit: string, baseline: string, base: number, target = ""): void {
  const digits = (n: number) => (Math.abs(n) >= 100 ? n.toFixed(0) : n.toFixed(2));
  const ratio = `${(value / base).toFixed(2)}x`;
  figure(
    name,
    `${digits(value)} ${unit}`,
    `${baseline}: ${digits(base)} ${unit}; ratio ${ratio}${target && `; ${target}`}`,
  );
}

/** Above this share of a load generator's busiest thread, a figure measures the generator, not the server. */
export const GENERATOR_LIMIT = 0.8;

/** The busiest generator thread's event-loop use, and whether the figure it made can be trusted. */
export function generatorNote(busy: number): string {
  const share = `${(busy * 100).toFixed(0)} %`;
  return busy > GENERATOR_LIMIT ? `UNSOUND: generator's busiest thread ${share}, over 80 %` : `generator ${share}`;
}

/** The median of each figure over rounds. */
export const median = (values: readonly number[]) => quantile(values, 0.5);
