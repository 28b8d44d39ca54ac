/*
 * Checks the two calculations made from writing records: streaks counts runs of consecutive days
 * over all books, and chartData builds the bars of one book for a range of dates. Both take today
 * as an argument, so the results don't depend on when the tests run. Records are built by a small
 * helper in the form the report loads them, with date and count as text.
 */
import type { LoadedRecord } from '../report';
import { chartData, streaks } from '../writingDays';

const RAM = 'श्री राम';
const KRISHNA = 'श्री कृष्ण';

/**
 * The count may be given as a word too, which lets a case feed in a record whose number can't be
 * read.
 */
const record = (date: string, count: number | string, kitab = RAM): LoadedRecord => ({
  kitab,
  date,
  count: String(count),
  isSubmitted: '0',
});
/**
 * Takes the month as 1 to 12, while Date counts from 0: day(2024, 5, 7) is 7 May.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);
/**
 * 10 May 2024, since month 4 is May. The time of 15:30 makes sure the day comparisons don't rely
 * on today being midnight.
 */
const TODAY = new Date(2024, 4, 10, 15, 30);

describe('streak of days', () => {
  // Columns are title, records, current run and longest run. The current run may end today or
  // yesterday, so a day not yet written on doesn't break it, but a last entry two days ago gives
  // 0. In the last row 30 April and 1 May make a run of 2; the unreadable date and count add
  // nothing, and by 10 May the current run is 0.
  it.each<[string, LoadedRecord[], number, number]>([
    ['no records', [], 0, 0],
    ['a single day, today', [record('2024-05-10', 3)], 1, 1],
    ['a single day, yesterday, nothing yet today', [record('2024-05-09', 3)], 1, 1],
    ['a single day, two days ago', [record('2024-05-08', 3)], 0, 1],
    [
      'four days ending today',
      ['2024-05-07', '2024-05-08', '2024-05-09', '2024-05-10'].map((d) => record(d, 108)),
      4,
      4,
    ],
    [
      'today empty: the run up to yesterday counts',
      [record('2024-05-08', 1), record('2024-05-09', 1), record('2024-05-10', 0)],
      2,
      2,
    ],
    [
      'a gap breaks the run; the longest is earlier',
      [
        ...['2024-04-01', '2024-04-02', '2024-04-03'].map((d) => record(d, 5)),
        record('2024-05-09', 1),
        record('2024-05-10', 1),
      ],
      2,
      3,
    ],
    [
      'a day with only another book keeps the run',
      [record('2024-05-08', 4), record('2024-05-09', 2, KRISHNA), record('2024-05-10', 9)],
      3,
      3,
    ],
    [
      'two books on one day count once',
      [record('2024-05-10', 4), record('2024-05-10', 2, KRISHNA)],
      1,
      1,
    ],
    [
      'across a month end, with date-times and unreadable records left out',
      [
        record('2024-04-30T06:00:00', 1),
        record('2024-05-01 21:15', 1),
        record('not a date', 5),
        record('2024-05-02', 'many'),
      ],
      0,
      2,
    ],
  ])('%s', (_what, records, current, longest) => {
    expect(streaks(records, TODAY)).toEqual({ current, longest });
  });

  it("counts by the device's local day", () => {
    // At UTC-5 this moment is written as 04:59 on 10 May in ISO form. Read as a local day it is
    // still 9 May and joins 8 May for a run of 2; taking the date from the text would leave a gap
    // and give 1. In zones where both dates agree the case passes either way.
    const lateEvening = new Date(2024, 4, 9, 23, 59);
    const records = [record('2024-05-08', 1), record(lateEvening.toISOString(), 1)];
    expect(streaks(records, TODAY).current).toBe(2);
  });
});

describe('chart data', () => {
  it('has one bar per day of the range, today marked, the other book left out', () => {
    const data = chartData(
      [
        record('2024-05-08', 50),
        record('2024-05-10', 120),
        record('2024-05-10', 999, KRISHNA),
        record('2024-05-01', 7),
      ],
      RAM,
      day(2024, 5, 7),
      day(2024, 5, 10),
      TODAY,
    );
    expect(data.unit).toBe('day');
    // Days without names still get a bar of 0, so the axis has no holes. Labels are day and month
    // without leading zeros. The 999 of the other book must not reach the bars or the maximum,
    // which stays 120.
    expect(data.bars.map((b) => [b.label, b.names, b.isToday])).toEqual([
      ['7-5', 0, false],
      ['8-5', 50, false],
      ['9-5', 0, false],
      ['10-5', 120, true],
    ]);
    expect(data).toMatchObject({ max: 120, malaLine: true, empty: false });
  });

  it('compresses a range longer than 60 days to weeks from the start day', () => {
    const start = day(2024, 1, 1);
    const end = day(2024, 3, 31); // 91 days: 13 weeks
    const data = chartData(
      [
        record('2024-01-01', 10),
        record('2024-01-07', 5),
        record('2024-01-08', 1),
        record('2024-03-31', 2),
      ],
      RAM,
      start,
      end,
      day(2024, 3, 30),
    );
    expect(data.unit).toBe('week');
    expect(data.bars).toHaveLength(13);
    // Weeks run from the start day, not from a fixed weekday: 1 to 7 January gives 10 + 5 = 15,
    // and 8 January opens the second bar.
    expect(data.bars[0]).toMatchObject({ label: '1-1', names: 15, isToday: false });
    expect(data.bars[1]).toMatchObject({ label: '8-1', names: 1 });
    // Covers 25 to 31 March, so a today of 30 March marks this bar although it isn't the bar's
    // first day.
    expect(data.bars[12]).toMatchObject({ label: '25-3', names: 2, isToday: true });
    expect(data.malaLine).toBe(false);
  });

  it('keeps day bars up to 60 days, and cuts the last week short', () => {
    // January and February 2024 have 31 + 29 = 60 days, the longest range still shown by day. One
    // day more gives 61, which makes 8 full weeks and a ninth of 5 days, from 26 February to 1
    // March.
    expect(chartData([], RAM, day(2024, 1, 1), day(2024, 2, 29), TODAY).bars).toHaveLength(60);
    const weeks = chartData(
      [record('2024-03-01', 3)],
      RAM,
      day(2024, 1, 1),
      day(2024, 3, 1),
      TODAY,
    );
    expect(weeks.bars).toHaveLength(9);
    expect(weeks.bars[8]).toMatchObject({ label: '26-2', names: 3 });
  });

  // Four ways to have nothing to draw, a reversed range among them. Each must report empty with a
  // maximum of 0 rather than throw.
  it.each<[string, LoadedRecord[], Date, Date]>([
    ['no records at all', [], day(2024, 5, 1), day(2024, 5, 10)],
    [
      'records of another book only',
      [record('2024-05-05', 9, KRISHNA)],
      day(2024, 5, 1),
      day(2024, 5, 10),
    ],
    ['records outside the range', [record('2024-04-30', 9)], day(2024, 5, 1), day(2024, 5, 10)],
    ['a start after the end', [record('2024-05-05', 9)], day(2024, 5, 10), day(2024, 5, 1)],
  ])('is empty with %s', (_what, records, start, end) => {
    const data = chartData(records, RAM, start, end, TODAY);
    expect(data.empty).toBe(true);
    expect(data.max).toBe(0);
  });

  // The line shows only when the highest bar is in a middle range. These rows place the lower
  // limit above 40 and no higher than 54, and the upper one from 540 to below 2000.
  it.each([
    [40, false],
    [54, true],
    [108, true],
    [540, true],
    [2000, false],
  ])('with a highest bar of %i the mala line shows: %s', (max, shown) => {
    const data = chartData(
      [record('2024-05-10', max)],
      RAM,
      day(2024, 5, 10),
      day(2024, 5, 10),
      TODAY,
    );
    expect(data.malaLine).toBe(shown);
  });
});
