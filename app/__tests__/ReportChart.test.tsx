/*
 * Renders the report chart and the streak line from hand-made records and checks their labels and
 * markers. A fixed "today" is passed in as a prop, so results do not depend on the day the tests
 * run. The chart tests that look for markers first send a layout event, since no native layout
 * supplies a width here.
 */
import React from 'react';
import { fireEvent, screen } from '@testing-library/react-native';
import type { LoadedRecord } from '../report';
import { ReportChart, Streak } from '../Components/ReportChart';
import { renderInApp } from '../testSupport/renderApp';

const RAM = 'श्री राम';
const record = (date: string, count: number, kitab = RAM): LoadedRecord => ({
  kitab,
  date,
  count: String(count),
  isSubmitted: '0',
});
/**
 * Months count from zero in the Date constructor, so 4 is May: today is 10 May 2024.
 */
const today = new Date(2024, 4, 10, 9, 0);
const range = { startDate: new Date(2024, 4, 4), endDate: new Date(2024, 4, 10), today };

function layout(width = 360) {
  fireEvent(screen.getByTestId('report-chart'), 'layout', {
    nativeEvent: { layout: { width, height: 132, x: 0, y: 0 } },
  });
}

describe('report chart', () => {
  it('draws a bar per day with today marked and the mala line near 108', () => {
    renderInApp(
      <ReportChart
        records={[record('2024-05-08', 90), record('2024-05-10', 120)]}
        kitab={RAM}
        {...range}
      />,
    );
    layout();
    expect(screen.getByTestId('report-chart-today')).toBeTruthy();
    expect(screen.getByTestId('report-chart-mala')).toBeTruthy();
    // Both ends of the range count, so 4 to 10 May is seven days, including those without a
    // record.
    expect(screen.getByLabelText('7 days, at most 120 names')).toBeTruthy();
    expect(screen.queryByTestId('report-chart-empty')).toBeNull();
  });

  it('leaves the mala line out far from 108, and shows weeks over a long range', () => {
    renderInApp(
      <ReportChart
        records={[record('2024-05-10', 5000)]}
        kitab={RAM}
        startDate={new Date(2024, 0, 1)}
        endDate={new Date(2024, 4, 10)}
        today={today}
      />,
    );
    layout();
    expect(screen.queryByTestId('report-chart-mala')).toBeNull();
    // 1 January to 10 May 2024 is 131 days, or 18 full weeks and 5 days, and the partial week gets
    // its own bar: 19.
    expect(screen.getByLabelText('19 weeks, at most 5000 names')).toBeTruthy();
    expect(screen.getByText('नाम प्रति सप्ताह')).toBeTruthy();
  });

  it('shows the empty state without names of the book in the range', () => {
    // The only record lies within the range but belongs to another book, so it must be filtered
    // out before deciding whether the chart is empty.
    renderInApp(
      <ReportChart records={[record('2024-05-09', 9, 'श्री राधा')]} kitab={RAM} {...range} />,
    );
    expect(screen.getByTestId('report-chart-empty')).toBeTruthy();
    expect(screen.queryByTestId('report-chart-today')).toBeNull();
  });
});

describe('streak line', () => {
  it('shows the days in a row and the longest run', () => {
    renderInApp(
      <Streak
        records={[
          record('2024-05-01', 1),
          record('2024-05-02', 1),
          record('2024-05-03', 1),
          record('2024-05-09', 1),
          record('2024-05-10', 1, 'श्री कृष्ण'),
        ]}
        today={today}
      />,
    );
    // The streak ignores which book was written: 9 and 10 May have different ones and still make 2
    // days. The run of 1 to 3 May gives the longest, 3.
    expect(screen.getByTestId('streak-days').props.children).toBe('लगातार 2 दिन');
    expect(screen.getByTestId('streak-longest').props.children).toBe('सबसे लंबा 3 दिन');
  });
});
