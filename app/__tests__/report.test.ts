/*
 * Checks the rules behind the report of written names: choosing records by book and date range and
 * adding up their counts, reading and writing dates, splitting a count into mala and moti, and
 * telling whether a record was presented. Records hold their values as text, so bad text is part
 * of what is tested. Days are built in local time, because the range is compared with local
 * midnights.
 */
import { malaMoti } from '../books';
import { dateFormate, filter, isPresented, parseIsoDate, type LoadedRecord } from '../report';

const rec = (kitab: string, date: string, count: string, isSubmitted = '0'): LoadedRecord => ({
  kitab,
  date,
  count,
  isSubmitted,
});

/**
 * Takes the month from 1, while Date counts it from 0, and gives local midnight.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);

describe('filter', () => {
  // The order is deliberately not by date, so that a filter which sorted its result would be
  // noticed.
  const records: LoadedRecord[] = [
    rec('श्री राम', '2024-03-01', '250'),
    rec('सीता राम', '2024-03-01', '7', '1'),
    rec('श्री सीताराम', '2024-03-01', '9'),
    rec('श्री राम', '2024-03-01T08:30:00', '5'),
    rec('श्री राम', '2024-02-29', '3'),
    rec('श्री राम', '2024-03-02', '10'),
    rec('श्री राम', '2024-03-02 00:00:00', '1'),
    rec('श्री कृष्ण', '2024-03-02', '40'),
  ];

  // Both bounds are midnights and both are inside the range. With an end of 1 March, a record at
  // 08:30 that day lies after the bound and is dropped, while '2024-03-02 00:00:00' equals an end
  // of 2 March and stays. The wide range adds 250 + 5 + 3 + 10 + 1 = 269.
  const cases: {
    name: string;
    kitab: string;
    from: Date;
    to: Date;
    dates: string[];
    total: number;
  }[] = [
    {
      name: 'today only keeps the bare day and drops a later time on it',
      kitab: 'श्री राम',
      from: day(2024, 3, 1),
      to: day(2024, 3, 1),
      dates: ['2024-03-01'],
      total: 250,
    },
    {
      name: 'both bounds are inside, in the server order',
      kitab: 'श्री राम',
      from: day(2024, 2, 29),
      to: day(2024, 3, 2),
      dates: [
        '2024-03-01',
        '2024-03-01T08:30:00',
        '2024-02-29',
        '2024-03-02',
        '2024-03-02 00:00:00',
      ],
      total: 269,
    },
    {
      name: 'a start after the end keeps nothing',
      kitab: 'श्री राम',
      from: day(2024, 3, 2),
      to: day(2024, 3, 1),
      dates: [],
      total: 0,
    },
    {
      name: '"सीता राम" matches itself only, not "श्री सीताराम"',
      kitab: 'सीता राम',
      from: day(2024, 1, 1),
      to: day(2024, 12, 31),
      dates: ['2024-03-01'],
      total: 7,
    },
  ];

  it.each(cases)('$name', ({ kitab, from, to, dates, total }) => {
    const out = filter(records, kitab, from, to);
    expect(out.filteredRecords.map((r) => r.date)).toEqual(dates);
    expect(out.total).toBe(total);
  });

  it('shows only date, count and isSubmitted', () => {
    const out = filter(records, 'सीता राम', day(2024, 3, 1), day(2024, 3, 1));
    // The book is left out of the result, since every row shares the one asked for.
    expect(out.filteredRecords).toEqual([{ date: '2024-03-01', count: '7', isSubmitted: '1' }]);
  });

  it('a time zone in the date is honoured', () => {
    // Midnight local time of 1 March, written in UTC with its offset.
    const local = day(2024, 3, 1);
    // In a zone five and a half hours ahead of UTC, for example, this text is
    // 2024-02-29T18:30:00.000Z, so reading only its date part would give the wrong day.
    const iso = local.toISOString();
    const out = filter([rec('श्री राम', iso, '4')], 'श्री राम', local, local);
    expect(out.total).toBe(4);
    // One second past the end bound is already outside.
    const justAfter = new Date(local.getTime() + 1000).toISOString();
    expect(filter([rec('श्री राम', justAfter, '4')], 'श्री राम', local, local).total).toBe(0);
  });

  // Date by itself would roll 31 April over to 1 May, so the parser has to refuse it. The text
  // 'null' is what a missing count becomes when records are loaded.
  it.each([
    ['a date that is no date', rec('श्री राम', 'yesterday', '1')],
    ['a 31st of April', rec('श्री राम', '2024-04-31', '1')],
    ['a count that is no integer', rec('श्री राम', '2024-03-01', '12.5')],
    ['a missing count', rec('श्री राम', '2024-03-01', 'null')],
  ])('throws on %s', (_name, bad) => {
    expect(() => filter([bad], 'श्री राम', day(2024, 3, 1), day(2024, 3, 1))).toThrow();
  });

  // Works only while the book is compared before the count is parsed.
  it('a record of another book may hold a bad count without harm', () => {
    const out = filter(
      [rec('श्री राम', '2024-03-01', '2'), rec('श्री राधा', '2024-03-01', 'null')],
      'श्री राम',
      day(2024, 3, 1),
      day(2024, 3, 1),
    );
    expect(out.total).toBe(2);
  });
});

describe('dateFormate', () => {
  // Day and month are written without leading zeros, and the time of day is ignored.
  it.each([
    [day(2024, 1, 5), '5-1-2024'],
    [day(2023, 12, 31), '31-12-2023'],
    [new Date(2024, 9, 10, 23, 59), '10-10-2024'],
  ])('%s gives %s', (d, text) => expect(dateFormate(d)).toBe(text));
});

describe('malaMoti', () => {
  // One mala is 108 names and moti is the remainder: 250 = 2 × 108 + 34.
  it.each([
    [0, 0, 0],
    [107, 0, 107],
    [108, 1, 0],
    [250, 2, 34],
    [260, 2, 44],
    [1000, 9, 28],
  ])('%i names make %i mala and %i moti', (n, mala, moti) => {
    expect(malaMoti(n)).toEqual({ mala, moti });
  });
});

describe('parseIsoDate', () => {
  // Text without a zone is read as local time; with Z or an offset it is a fixed instant, so
  // 05:30+05:30 equals midnight UTC.
  it.each([
    ['2024-03-01', new Date(2024, 2, 1)],
    ['2024-03-01T14:07', new Date(2024, 2, 1, 14, 7)],
    ['2024-03-01 14:07:09.250', new Date(2024, 2, 1, 14, 7, 9, 250)],
    ['20240301', new Date(2024, 2, 1)],
    ['2024-03-01T00:00:00Z', new Date(Date.UTC(2024, 2, 1))],
    ['2024-03-01T05:30:00+05:30', new Date(Date.UTC(2024, 2, 1))],
  ])('%s', (text, at) => expect(parseIsoDate(text).getTime()).toBe(at.getTime()));
});

describe('loaded records', () => {
  // Any of these numbers other than zero counts as presented, and a missing value, loaded as
  // 'null', does not.
  it.each([
    ['0', false],
    ['1', true],
    ['2', true],
    ['null', false],
  ])('isSubmitted %s is presented: %s', (text, presented) => {
    expect(isPresented(text)).toBe(presented);
  });
});
