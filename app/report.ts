import type { LoadedRecord } from './backend/endpoints';

export type { LoadedRecord } from './backend/endpoints';

export type ShownRecord = Pick<LoadedRecord, 'date' | 'count' | 'isSubmitted'>;

const isoPattern =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** Reads an ISO-8601 date or date-time; a text without a time zone is local time. */
export function parseIsoDate(text: string): Date {
  const m = isoPattern.exec(text);
  if (!m) throw new Error(`Invalid date format: ${text}`);
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
    throw new Error(`Invalid date: ${text}`);
  }
  let at: Date;
  if (m[8] === undefined) {
    at = new Date(year, month - 1, day, hour, minute, second, ms);
    at.setFullYear(year);
  } else {
    const zone = m[8];
    let offsetMin = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    at = new Date(utc.getTime() - offsetMin * 60_000);
  }
  if (at.getMonth() !== month - 1 && m[8] === undefined) throw new Error(`Invalid date: ${text}`);
  return at;
}

/** Reads a whole decimal number, as the count and the presented flag must be. */
export function parseInteger(text: string): number {
  if (!/^[+-]?\d+$/.test(text)) throw new Error(`Invalid number: ${text}`);
  return Number(text);
}

/** Whether a record's "isSubmitted" says that the book has been presented. */
export function isPresented(isSubmitted: string): boolean {
  try {
    return parseInteger(isSubmitted) !== 0;
  } catch {
    return false;
  }
}

export interface Selection {
  filteredRecords: ShownRecord[];
  total: number;
}

/**
 * The records of one book whose day lies within [startDate, endDate], both bounds included, in
 * the server's order, and the sum of their counts. Throws on a record it cannot read.
 */
export function filter(
  records: readonly LoadedRecord[],
  kitab: string,
  startDate: Date,
  endDate: Date,
): Selection {
  const from = startDate.getTime();
  const to = endDate.getTime();
  const inRange = records.filter((r) => {
    const at = parseIsoDate(r.date).getTime();
    return at >= from && at <= to;
  });
  const filteredRecords = inRange
    .filter((r) => r.kitab === kitab)
    .map(({ date, count, isSubmitted }) => ({ date, count, isSubmitted }));
  const total = filteredRecords.reduce((sum, r) => sum + parseInteger(r.count), 0);
  return { filteredRecords, total };
}

/** Day-month-year without leading zeros: 5 January 2024 gives 5-1-2024. */
export function dateFormate(date: Date): string {
  return `${date.getDate()}-${date.getMonth() + 1}-${date.getFullYear()}`;
}

export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** The first day that the date picker offers. */
export const FIRST_REPORT_DAY = new Date(2023, 0, 1);
