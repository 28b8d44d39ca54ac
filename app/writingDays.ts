import { parseInteger, parseIsoDate, type LoadedRecord } from './report';

/** Above this many days the chart shows weeks, so that a bar stays wide enough to see. */
export const MAX_DAY_BARS = 60;
export const MALA = 108;

/** The local calendar day of a moment, as year-month-day with leading zeros. */
export function dayKey(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/** Days since 1970-01-01 of a local calendar day, free of summer-time shifts. */
function dayNumber(at: Date): number {
  return Math.round(Date.UTC(at.getFullYear(), at.getMonth(), at.getDate()) / 86_400_000);
}

function addDays(at: Date, days: number): Date {
  return new Date(at.getFullYear(), at.getMonth(), at.getDate() + days);
}

/** The names per local day, for the records that `keep` accepts; unreadable records are left out. */
function namesPerDay(
  records: readonly LoadedRecord[],
  keep: (record: LoadedRecord) => boolean,
): Map<number, number> {
  const days = new Map<number, number>();
  for (const record of records) {
    if (!keep(record)) continue;
    let day: number;
    let names: number;
    try {
      day = dayNumber(parseIsoDate(record.date));
      names = parseInteger(record.count);
    } catch {
      continue;
    }
    if (names > 0) days.set(day, (days.get(day) ?? 0) + names);
  }
  return days;
}

export interface ChartBar {
  /** The first day of the bar, as a key. */
  key: string;
  /** Day-month of the bar's first day, e.g. 5-1. */
  label: string;
  names: number;
  isToday: boolean;
}

export interface ChartData {
  unit: 'day' | 'week';
  bars: ChartBar[];
  max: number;
  /** Whether to draw the line of one mala: only where the bars come near it. */
  malaLine: boolean;
  /** No names of the book in the range. */
  empty: boolean;
}

/**
 * The bars of the report's chart: the names of one book per day from `startDate` to `endDate`
 * (both local days, included), or per week from the start day when the range is longer than
 * `MAX_DAY_BARS` days.
 */
export function chartData(
  records: readonly LoadedRecord[],
  kitab: string,
  startDate: Date,
  endDate: Date,
  today: Date = new Date(),
): ChartData {
  const first = dayNumber(startDate);
  const span = dayNumber(endDate) - first + 1;
  const perDay = namesPerDay(records, (r) => r.kitab === kitab);
  if (span <= 0) return { unit: 'day', bars: [], max: 0, malaLine: false, empty: true };

  const unit = span > MAX_DAY_BARS ? 'week' : 'day';
  const width = unit === 'week' ? 7 : 1;
  const todayNumber = dayNumber(today);
  const bars: ChartBar[] = [];
  let max = 0;
  for (let offset = 0; offset < span; offset += width) {
    const start = addDays(startDate, offset);
    const length = Math.min(width, span - offset);
    let names = 0;
    for (let d = 0; d < length; d++) names += perDay.get(first + offset + d) ?? 0;
    max = Math.max(max, names);
    const startNumber = first + offset;
    bars.push({
      key: dayKey(start),
      label: `${start.getDate()}-${start.getMonth() + 1}`,
      names,
      isToday: todayNumber >= startNumber && todayNumber < startNumber + length,
    });
  }
  const malaLine = max >= MALA / 2 && max <= MALA * 5;
  return { unit, bars, max, malaLine, empty: max === 0 };
}

export interface Streaks {
  /** Days in a row with a name in any book, ending today, or yesterday while today is empty. */
  current: number;
  longest: number;
}

export function streaks(records: readonly LoadedRecord[], today: Date = new Date()): Streaks {
  const days = [...namesPerDay(records, () => true).keys()].sort((a, b) => a - b);
  const written = new Set(days);

  let longest = 0;
  let run = 0;
  for (let i = 0; i < days.length; i++) {
    run = i > 0 && days[i] === days[i - 1] + 1 ? run + 1 : 1;
    longest = Math.max(longest, run);
  }

  const todayNumber = dayNumber(today);
  let day = written.has(todayNumber) ? todayNumber : todayNumber - 1;
  let current = 0;
  while (written.has(day)) {
    current += 1;
    day -= 1;
  }
  return { current, longest };
}
