/*
 * Renders the leader boards against a fake server with one handler per path and reads each card
 * through its own test id. Counts are shown as full rounds of 108 plus a remainder. Each board and
 * the collective total load independently, so the tests break one of them and check that the
 * others still appear.
 */
import React from 'react';
import { screen, waitFor, within } from '@testing-library/react-native';
import { TopBhakt } from '../Screens/TopBhakt';
import { installFakeServer, json, networkDown } from '../testSupport/fakeServer';
import { renderInApp } from '../testSupport/renderApp';
import { recentDebugLines } from '../debugLog';

/**
 * The total is typed unknown so that a test can also send a string where a number belongs.
 */
const writer = (name: string, phoneNumber: string, totalNoOfText: unknown) => ({
  name,
  phoneNumber,
  totalNoOfText,
});

/**
 * Limits queries to one card, since texts such as '1. …' or 'माला' can occur in several.
 */
function card(key: string) {
  return within(screen.getByTestId(`board-${key}`));
}

describe('TopBhakt', () => {
  it('fills each card in order; a failed board leaves its card empty and the rest still load', async () => {
    const fake = installFakeServer({
      '/record/highest_ram_kitab': () =>
        json([writer('Asha', 'xxxxxxx210', 1000), writer('Ravi', '12', 107)]),
      '/record/highest_krishna_kitab': networkDown,
      '/record/highest_sitaram_kitab': () =>
        json(Array.from({ length: 7 }, (_, i) => writer(`W${i + 1}`, '', 108 * (7 - i)))),
      '/record/highest_radha_kitab': () => json([writer('Mira', 'xxxxxxx999', 250)]),
    });
    renderInApp(<TopBhakt />);
    // Radha is the last board requested, so its row is the signal to start checking the others.
    await waitFor(() => expect(card('radha').getByText('1. Mira (xxx999)')).toBeTruthy());

    // The prefix filter leaves out other requests, such as the one for the collective total.
    expect(fake.paths().filter((path) => path.startsWith('/record/highest_'))).toEqual([
      '/record/highest_ram_kitab',
      '/record/highest_krishna_kitab',
      '/record/highest_sitaram_kitab',
      '/record/highest_radha_kitab',
    ]);
    expect(screen.getByText('Top 5 Contributers')).toBeTruthy();
    expect(card('ram').getByText('1. Asha (xxx210)')).toBeTruthy();
    // 1000 is 9 × 108 + 28, so the card shows 9 and 28. Ravi's 107 falls one short of a full round
    // and stays a remainder.
    expect(card('ram').getByText('9 ')).toBeTruthy();
    expect(card('ram').getByText('28 ')).toBeTruthy();
    expect(card('ram').getByText('2. Ravi (xxx12)')).toBeTruthy();
    expect(card('ram').getByText('107 ')).toBeTruthy();

    expect(card('krishna').getByText('श्री कृष्ण')).toBeTruthy();
    expect(card('krishna').getByText('माला')).toBeTruthy();
    // The failed board keeps its title and column heading but has no first row; the failure itself
    // goes to the debug log.
    expect(card('krishna').queryByText(/^1\. /)).toBeNull();
    expect(recentDebugLines()).toContainEqual(expect.stringContaining('Network request failed'));

    expect(card('sitaram').getByText('श्री सीता राम')).toBeTruthy();
    // The seventh row is shown too, so the card does not cut the list at five. An empty phone
    // leaves just the 'xxx' prefix.
    expect(card('sitaram').getByText('7. W7 (xxx)')).toBeTruthy();
    expect(card('radha').getByText('2 ')).toBeTruthy();
    expect(card('radha').getByText('34 ')).toBeTruthy();
  });

  it('a wrong-typed member or a 404 empties only that board', async () => {
    // One string total discards the whole board, including Asha's valid row. The 404 carries a
    // body that would parse and the third board a 200 with text that is not JSON, so both status
    // and content matter.
    installFakeServer({
      '/record/highest_ram_kitab': () => json([writer('Asha', '1', 5), writer('Bad', '2', '9')]),
      '/record/highest_krishna_kitab': () => ({ status: 404, body: '[]' }),
      '/record/highest_sitaram_kitab': () => ({ status: 200, body: 'oops' }),
      '/record/highest_radha_kitab': () => json([writer('Mira', '3', 1)]),
    });
    renderInApp(<TopBhakt />);
    await waitFor(() => expect(card('radha').getByText('1. Mira (xxx3)')).toBeTruthy());
    for (const key of ['ram', 'krishna', 'sitaram']) {
      expect(card(key).queryByText(/^1\. /)).toBeNull();
    }
  });

  it('shows the moment it was opened and keeps it', async () => {
    // Built from local parts, with month 0 for January, so the expected text holds in any time
    // zone.
    jest.useFakeTimers({ now: new Date(2024, 0, 5, 14, 7, 30) });
    try {
      installFakeServer({});
      renderInApp(<TopBhakt />);
      expect(screen.getByTestId('board-date')).toHaveTextContent('05 Jan 2024');
      expect(screen.getByTestId('board-time')).toHaveTextContent('14:07');
      // A minute later the clock reads 14:08:30, yet the screen keeps its opening time.
      jest.advanceTimersByTime(60_000);
      expect(screen.getByTestId('board-time')).toHaveTextContent('14:07');
    } finally {
      // Runs even after a failed check; fake timers left on would stall the waits in later tests.
      jest.useRealTimers();
    }
  });
});

describe('all devotees together', () => {
  const boards = {
    '/record/highest_ram_kitab': () => json([writer('Asha', 'xxxxxxx210', 1000)]),
    '/record/highest_krishna_kitab': () => json([]),
    '/record/highest_sitaram_kitab': () => json([]),
    '/record/highest_radha_kitab': () => json([]),
  };

  it('shows each book, the sum and the writers above the boards, in Indian digit grouping', async () => {
    installFakeServer({
      ...boards,
      '/record/collective': () =>
        json({ ram: 100410, krishna: 5, sitaram: 0, radha: 12345678, writers: 1234 }),
    });
    renderInApp(<TopBhakt />);
    const total = within(await screen.findByTestId('collective-total'));
    // Indian grouping splits off the last three digits and then pairs: 12345678 becomes
    // 1,23,45,678.
    expect(total.getByTestId('collective-ram').props.children).toBe('1,00,410');
    expect(total.getByTestId('collective-radha').props.children).toBe('1,23,45,678');
    // 100410 + 5 + 0 + 12345678 = 12446093; the number of writers is not part of the sum.
    expect(total.getByTestId('collective-all').props.children).toBe('1,24,46,093');
    expect(total.getByText('1,234 भक्तों ने लिखा')).toBeTruthy();
    await waitFor(() => expect(card('ram').getByText('1. Asha (xxx210)')).toBeTruthy());
  });

  it.each([
    ['no connection', networkDown],
    ['a 500', () => json({}, 500)],
    [
      'a member that is no integer',
      () => json({ ram: '1', krishna: 0, sitaram: 0, radha: 0, writers: 1 }),
    ],
  ])('with %s shows no total, and the boards still load', async (_what, handler) => {
    installFakeServer({ ...boards, '/record/collective': handler });
    renderInApp(<TopBhakt />);
    // Waiting for a loaded board first keeps the absence check from passing merely because nothing
    // has arrived yet.
    await waitFor(() => expect(card('ram').getByText('1. Asha (xxx210)')).toBeTruthy());
    expect(screen.queryByTestId('collective-total')).toBeNull();
  });
});
