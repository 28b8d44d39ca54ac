export interface ProgressRingProps {
  fraction: number;
  testID?: string;
}

/** The ring's measures; `shown` is the fraction kept within 0..1. */
export function ring(fraction: number) {
  const r = 16;
  const length = 2 * Math.PI * r;
  const shown = Math.max(0, Math.min(1, fraction));
  return { size: 40, centre: 20, r, width: 4, shown, dash: `${length * shown} ${length}` };
}
