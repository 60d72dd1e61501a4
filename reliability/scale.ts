/** `npm run stress` sets KIVOLO_STRESS=1 for the long forms of the reliability suite. */
export const STRESS = process.env.KIVOLO_STRESS === "1";

/** The count to use: `normal` under `npm test`, `stress` under `npm run stress`. */
export function scaled(normal: number, stress: number): number {
  return STRESS ? stress : normal;
}

/** One line of figures, so that every run of the suite shows what it tried and found. */
export function reportFigures(what: string, figures: Record<string, string | number>): void {
  const parts = Object.entries(figures).map(([name, value]) => `${name} ${value}`);
  console.log(`${what}: ${parts.join(", ")}`);
}
