/*
 * Runs the report screen under fake timers against a fake server, and checks its loading order,
 * filters, totals, book presentation and recovery from failures. A test usually seeds the storage,
 * installs the routes, renders the screen and calls settle to move time past the 2 s between the
 * sync and the record request. The seeding must come before the rendering, because the screen
 * starts to load when it mounts. The date picker, volume, lifecycle and login form are replaced by
 * small mocks, two of which the tests steer through mockPickedDay and mockLifecycle.
 */
import React from 'react';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { MyData } from '../MyData';
import { RamReportScreen } from '../Screens/RamReportScreen';
import { resetStoreForTests } from '../storage';
import {
  installFakeServer,
  json,
  networkDown,
  type FakeAnswer,
  type Handler,
} from '../testSupport/fakeServer';
import { renderInApp } from '../testSupport/renderApp';
import type { LifecycleState } from '../platform/lifecycle';

// The picker stands in as two buttons that answer like the real one, and shows what it was given.
jest.mock('react-native-paper-dates', () => {
  // Real components are required in here because jest hoists the factory above the imports; the
  // name T keeps them apart from the Text of other factories.
  const { Text: T, View } = jest.requireActual('react-native');
  return {
    en: {},
    registerTranslation: () => undefined,
    // The selected day and both ends of the allowed range are printed as one text with | between
    // them, so a test can compare all three at once.
    DatePickerModal: (p: {
      date: Date;
      validRange: { startDate: Date; endDate: Date };
      onConfirm: (a: { date?: Date }) => void;
      onDismiss: () => void;
    }) => (
      <View testID="picker">
        <T>{`${p.date.toDateString()}|${p.validRange.startDate.toDateString()}|${p.validRange.endDate.toDateString()}`}</T>
        <T onPress={() => p.onConfirm({ date: mockPickedDay })}>pick</T>
        <T onPress={p.onDismiss}>cancel</T>
      </View>
    ),
  };
});
/**
 * The value is read when pick is pressed, so a test may change it between two presses. It must be
 * set before the press it is meant for.
 */
let mockPickedDay = new Date();

// The phone's volume has no stand-in here; the panel gets a fixed one.
jest.mock('../platform/volume', () => ({
  volumeControl: {
    hideSystemIndicator: async () => undefined,
    getVolume: async () => 0.5,
    setVolume: async () => undefined,
    // The inner function is the unsubscribe, which a caller needs to have something to call when
    // it cleans up.
    observeVolume: () => () => undefined,
  },
}));

/**
 * Holds the listeners registered at the moment, so a test can send them a state and can also see
 * from the size whether the screen still listens.
 */
const mockLifecycle = new Set<(s: LifecycleState) => void>();
jest.mock('../platform/lifecycle', () => ({
  observeLifecycle: (l: (s: LifecycleState) => void) => {
    mockLifecycle.add(l);
    return () => mockLifecycle.delete(l);
  },
}));

jest.mock('../Screens/LoginScreen', () => ({
  LoginScreen: () => {
    const { Text: T } = jest.requireActual('react-native');
    return <T>login form</T>;
  },
}));

const NO_RECORD = 'किताब बदलने का प्रयास करें, किताब और तारीख के इस संयोजन में कोई रिकॉर्ड नहीं है |';

/**
 * The day is built from local date parts. With toISOString it would be the UTC day, which differs
 * from the local one for some hours around midnight.
 */
function localToday(): string {
  const d = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/**
 * By default a record is of today and not yet presented, so it passes the screen's initial date
 * range.
 */
const record = (kitab: string, noOfText: number, isSubmitted = 0, date = localToday()) => ({
  kitab,
  date,
  noOfText,
  isSubmitted,
});

async function seed(entries: Record<string, string>) {
  // The opened store is dropped together with the stored data, so that values from an earlier test
  // cannot be served again.
  resetStoreForTests();
  await AsyncStorage.clear();
  await AsyncStorage.multiSet(Object.entries(entries));
}

/**
 * The extra routes are spread last, so they can replace a default such as the sync answer as well
 * as add a path.
 */
function routes(list: Handler, extra: Record<string, Handler> = {}) {
  return installFakeServer({
    '/user/mydetail': () => json({ name: 'Asha', city: 'Jaipur', phoneNumber: '9876543210' }),
    '/record/sync': () => json({ message: 'ok' }),
    '/record/list_new': list,
    '/user/submitreport': () => json({ message: 'ok' }),
    ...extra,
  });
}

/** Lets the pending answers and the 2 s wait run out. */
async function settle(ms = 2500) {
  // The async form of the timer call also runs promise callbacks between the timers. That is
  // needed here because requests and waits follow each other.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

function loggedIn(on = true) {
  const data = new MyData();
  data.isLoggedIn = on;
  return data;
}

beforeEach(() => {
  // The fake clock has to be in place before the screen mounts, or its 2 s wait would run in real
  // time.
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('RamReportScreen start', () => {
  it('sends the counts, waits 2 s, then shows the day row and the totals', async () => {
    await seed({ userId: '7', name: 'Asha', token: 't', today: localToday(), ram: '250' });
    // Only the first record may appear: the second belongs to another book than the selected one,
    // and the third lies outside today's range.
    const fake = routes(() =>
      json([record('श्री राम', 250), record('श्री कृष्ण', 40), record('श्री राम', 9, 0, '2020-01-01')]),
    );
    renderInApp(<RamReportScreen />, loggedIn());
    expect(screen.getByText(NO_RECORD)).toBeTruthy();

    // One second is enough for the sync and the details to be answered, but too early for the
    // records, whose path is still missing from the list below. The paths are sorted because the
    // order of the two is not checked.
    await settle(1000);
    expect(screen.getByText('Data Sync successfully')).toBeTruthy();
    expect(fake.paths().sort()).toEqual(['/record/sync', '/user/mydetail']);
    const sync = fake.sent.find((r) => r.path === '/record/sync')!;
    expect(sync.body).toMatch(
      /^userId=7&ram=250&krishna=0&sitaram=0&radha=0&date=\d{4}-\d\d-\d\d&deviceId=\w+$/,
    );
    expect(fake.sent.find((r) => r.path === '/user/mydetail')!.body).toBe('userId=7');

    // This brings the total to 2500 ms, past the wait of 2 s.
    await settle(1500);
    const list = fake.sent.find((r) => r.path === '/record/list_new')!;
    expect(list.body).toBe('{"userId":"7"}');
    expect(list.headers['Content-Type']).toBe('application/json; charset=utf-8');

    const rows = screen.getAllByTestId('report-row');
    expect(rows).toHaveLength(1);
    // The row shows the count split into malas of 108: 250 = 2 × 108 + 34, so 2 malas and 34
    // beads. The last cell is the text for isSubmitted 0.
    for (const cell of [localToday(), '250', '2', '34', 'अभी नहीं']) {
      expect(within(rows[0]).getByText(cell)).toBeTruthy();
    }
    expect(screen.getByTestId('report-totals')).toHaveTextContent(
      'कुल : 250     माला : 2     मोती  : 34',
    );
    expect(screen.getByText("Asha's Report Screen")).toBeTruthy();
  });

  it('a failed sync stays silent and still loads the records 2 s later', async () => {
    await seed({ userId: '7', name: 'Asha' });
    const fake = routes(() => json([record('श्री राम', 10, 1)]), { '/record/sync': networkDown });
    renderInApp(<RamReportScreen />, loggedIn());
    // At 1900 ms the wait is not over even though the sync has failed; the next 600 ms carry it
    // past 2 s.
    await settle(1900);
    expect(fake.paths()).not.toContain('/record/list_new');
    await settle(600);
    expect(screen.queryByText('Data Sync successfully')).toBeNull();
    // The record was built with isSubmitted 1, which gives the text for a book already presented.
    expect(within(screen.getByTestId('report-row')).getByText('भेट हो गयी')).toBeTruthy();
  });

  it('with nobody stored: the login form, "Please Login" and no request', async () => {
    await seed({});
    const fake = routes(() => json([]));
    renderInApp(<RamReportScreen />, loggedIn(false));
    await settle();
    expect(screen.getByText('login form')).toBeTruthy();
    expect(screen.getByText('Please Login')).toBeTruthy();
    // The list of requests is empty, so without a user even the sync is skipped.
    expect(fake.sent).toEqual([]);
  });

  it('with an id but no name: the report, "Please Login", totals 0 and no request', async () => {
    // The id alone is not enough to load: the missing name stops all requests, although the flag
    // still makes the report appear instead of the login form.
    await seed({ userId: '7' });
    const fake = routes(() => json([]));
    renderInApp(<RamReportScreen />, loggedIn());
    await settle();
    expect(screen.getByText('Please Login')).toBeTruthy();
    expect(screen.getByTestId('report-totals')).toHaveTextContent(
      'कुल : 0     माला : 0     मोती  : 0',
    );
    expect(fake.sent).toEqual([]);
  });

  it('the volume button opens the volume dialog', async () => {
    await seed({ userId: '7', name: 'Asha' });
    routes(() => json([]));
    // The round dialog clips its corners, which Paper warns about in development.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      renderInApp(<RamReportScreen />, loggedIn());
      fireEvent.press(screen.getByTestId('volume-button'));
      await settle(100);
      expect(screen.getByTestId('volume-dialog')).toBeTruthy();
    } finally {
      // Restored in finally, so a failed check above does not leave console.warn silenced for
      // later tests.
      warn.mockRestore();
    }
  });

  it('a login made on the tab loads that user at once', async () => {
    await seed({});
    const fake = routes(() => json([record('श्री राम', 5)]));
    const data = loggedIn(false);
    renderInApp(<RamReportScreen />, data);
    await settle(100);
    await act(async () => {
      // The new user is written straight to storage and the open store is dropped, so the next one
      // to be opened reads user 9. Only then is the login announced, since that starts the
      // loading.
      await AsyncStorage.multiSet([
        ['userId', '9'],
        ['name', 'Ravi'],
      ]);
      resetStoreForTests();
      data.updateLogin(true);
    });
    await settle();
    expect(fake.sent.find((r) => r.path === '/record/list_new')!.body).toBe('{"userId":"9"}');
    expect(screen.getByText("Ravi's Report Screen")).toBeTruthy();
    expect(screen.getAllByTestId('report-row')).toHaveLength(1);
  });
});

describe('RamReportScreen record area', () => {
  // The word down marks a failed connection, which has no status or body to list. Only the 500
  // carries a message; for the other rows the test checks that the database text is absent.
  const cases: { name: string; answer: FakeAnswer | 'down'; message?: string }[] = [
    {
      name: '500',
      answer: { status: 500, body: '' },
      message: 'Some Database Connection Error !!!',
    },
    { name: '404', answer: { status: 404, body: '[]' } },
    { name: 'a body that is no list', answer: { status: 200, body: '{"a":1}' } },
    { name: 'no connection', answer: 'down' },
  ];
  it.each(cases)('$name leaves no rows and the no-record text', async ({ answer, message }) => {
    await seed({ userId: '7', name: 'Asha' });
    // Only the record request fails here; the details and sync routes keep their good answers.
    routes(answer === 'down' ? networkDown : () => answer);
    renderInApp(<RamReportScreen />, loggedIn());
    await settle();
    expect(screen.queryByTestId('report-row')).toBeNull();
    expect(screen.getByText(NO_RECORD)).toBeTruthy();
    if (message) expect(screen.getByText(message)).toBeTruthy();
    else expect(screen.queryByText('Some Database Connection Error !!!')).toBeNull();
  });

  it('shows the spinner while the record request waits', async () => {
    await seed({ userId: '7', name: 'Asha' });
    // The resolver of the pending request is kept here so that the test decides when the answer
    // arrives. It is filled in once the request is made, which is why settle has to run first.
    let answer: (a: FakeAnswer) => void = () => undefined;
    routes(() => new Promise<FakeAnswer>((r) => (answer = r)));
    renderInApp(<RamReportScreen />, loggedIn());
    await settle();
    expect(screen.getByTestId('report-loading')).toBeTruthy();
    // While the request is open the screen must not claim that there are no records.
    expect(screen.queryByText(NO_RECORD)).toBeNull();
    await act(async () => answer(json([record('श्री राम', 3)])));
    expect(screen.queryByTestId('report-loading')).toBeNull();
    expect(screen.getAllByTestId('report-row')).toHaveLength(1);
  });

  it('the book dropdown filters on the exact report label', async () => {
    await seed({ userId: '7', name: 'Asha' });
    // Two of the labels look alike: सीता राम and श्री सीताराम. A loose comparison could mix them
    // up, so picking the first must leave only the record of 260.
    routes(() =>
      json([record('श्री राम', 250), record('सीता राम', 260, 1), record('श्री सीताराम', 5)]),
    );
    renderInApp(<RamReportScreen />, loggedIn());
    await settle();
    fireEvent.press(screen.getByTestId('report-book'));
    for (const label of ['श्री कृष्ण', 'सीता राम', 'श्री राधा']) {
      expect(screen.getByText(label)).toBeTruthy();
    }
    fireEvent.press(screen.getByText('सीता राम'));
    await settle(500);
    const rows = screen.getAllByTestId('report-row');
    expect(rows).toHaveLength(1);
    expect(within(rows[0]).getByText('260')).toBeTruthy();
    // 260 = 2 × 108 + 44, so the totals follow the filtered rows and not everything that was
    // loaded.
    expect(screen.getByTestId('report-totals')).toHaveTextContent(
      'कुल : 260     माला : 2     मोती  : 44',
    );
  });
});

describe('RamReportScreen date range', () => {
  // The three records are of today, of a past day without a time, and of the day after it at
  // 09:00. The last one shows how the end of the range treats a time of day.
  const lists = () =>
    installFakeServer({
      '/record/sync': () => json({}),
      '/record/list_new': () =>
        json([
          record('श्री राम', 250),
          record('श्री राम', 10, 0, '2024-01-05'),
          record('श्री राम', 20, 0, '2024-01-06T09:00:00'),
        ]),
    });

  async function open() {
    await seed({ userId: '7', name: 'Asha' });
    const fake = lists();
    renderInApp(<RamReportScreen />, loggedIn());
    await settle();
    return fake;
  }
  // Counts the record requests so far; opening the screen accounts for the first.
  const loads = (fake: ReturnType<typeof lists>) =>
    fake.paths().filter((p) => p === '/record/list_new').length;

  it('opens on today, bounded by 1 January 2023 and today', async () => {
    await open();
    fireEvent.press(screen.getByTestId('report-start'));
    const today = new Date().toDateString();
    expect(
      within(screen.getByTestId('picker')).getByText(
        `${today}|${new Date(2023, 0, 1).toDateString()}|${today}`,
      ),
    ).toBeTruthy();
  });

  it('a start day filters at once and loads nothing; a cancelled start changes nothing', async () => {
    const fake = await open();
    fireEvent.press(screen.getByTestId('report-start'));
    fireEvent.press(screen.getByText('cancel'));
    await settle(100);
    expect(screen.queryByTestId('picker')).toBeNull();
    expect(screen.getAllByTestId('report-row')).toHaveLength(1);

    // The picked time is 15:30, yet the record of 5 January still has to count, so the time of day
    // must not cut off the start day.
    mockPickedDay = new Date(2024, 0, 5, 15, 30);
    fireEvent.press(screen.getByTestId('report-start'));
    fireEvent.press(screen.getByText('pick'));
    await settle(100);
    expect(screen.getByTestId('report-start')).toHaveTextContent('5-1-2024');
    // The end is still today, so all three records fit: 250 + 10 + 20 = 280, which is 2 × 108 +
    // 64.
    expect(screen.getAllByTestId('report-row')).toHaveLength(3);
    expect(screen.getByTestId('report-totals')).toHaveTextContent(
      'कुल : 280     माला : 2     मोती  : 64',
    );
    // Only the load from opening is counted; the new start day works on records already at hand.
    expect(loads(fake)).toBe(1);
  });

  it('an end day, picked or cancelled, reloads; its time of day is midnight', async () => {
    const fake = await open();
    mockPickedDay = new Date(2024, 0, 5);
    fireEvent.press(screen.getByTestId('report-start'));
    fireEvent.press(screen.getByText('pick'));
    // The end is picked at 23:00 but taken as 00:00 of 6 January. The range from 5 January then
    // holds the record of 10 only, since the one at 09:00 and today's come later.
    mockPickedDay = new Date(2024, 0, 6, 23, 0);
    fireEvent.press(screen.getByTestId('report-end'));
    fireEvent.press(screen.getByText('pick'));
    await settle(100);
    expect(screen.getByTestId('report-end')).toHaveTextContent('6-1-2024');
    // The record at 09:00 on the end day lies after the end.
    expect(screen.getAllByTestId('report-row')).toHaveLength(1);
    // One load from opening and one from the end day; the start day added none.
    expect(loads(fake)).toBe(2);

    fireEvent.press(screen.getByTestId('report-end'));
    fireEvent.press(screen.getByText('cancel'));
    await settle(100);
    // A cancelled end day loads again as well, unlike a cancelled start day, and the search button
    // below adds the fourth request.
    expect(loads(fake)).toBe(3);
    fireEvent.press(screen.getByTestId('report-search'));
    await settle(100);
    expect(loads(fake)).toBe(4);
  });
});

describe('RamReportScreen presenting a book', () => {
  it('with writing: posts the user and book and shows "भेट हो गयी|"', async () => {
    await seed({ userId: '7', name: 'Asha' });
    const fake = routes(() => json([record('श्री राम', 250)]));
    renderInApp(<RamReportScreen />, loggedIn());
    await settle();
    fireEvent.press(screen.getByText('किताब भेट करे'));
    await settle(100);
    const submit = fake.sent.find((r) => r.path === '/user/submitreport')!;
    expect(submit.body).toBe('{"userId":"7","kitab":"श्री राम"}');
    // The closing bar is part of the match: it tells this message from the cell text भेट हो गयी in
    // a row that has been presented.
    expect(screen.getByText('भेट हो गयी|')).toBeTruthy();
    // The rows change at the next reload only.
    expect(fake.paths().filter((p) => p === '/record/list_new')).toHaveLength(1);
  });

  it('a 500 shows the database message', async () => {
    await seed({ userId: '7', name: 'Asha' });
    routes(() => json([record('श्री राम', 1)]), {
      '/user/submitreport': () => ({ status: 500, body: '' }),
    });
    renderInApp(<RamReportScreen />, loggedIn());
    await settle();
    fireEvent.press(screen.getByText('किताब भेट करे'));
    await settle(100);
    expect(screen.getByText('Some Database Connection Error !!!')).toBeTruthy();
  });

  it('with nothing written: the notice dialog, nothing sent, OK closes it', async () => {
    await seed({ userId: '7', name: 'Asha' });
    // An empty list is a good answer, so the notice comes from having nothing to present and not
    // from a failed load.
    const fake = routes(() => json([]));
    renderInApp(<RamReportScreen />, loggedIn());
    await settle();
    fireEvent.press(screen.getByText('किताब भेट करे'));
    expect(screen.getByText("Can't Create PDF File")).toBeTruthy();
    expect(screen.getByText('कृप्या Print करने से पहले कोई लेखन लिखे |')).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    // The dialog needs a moment of fake time to close before it leaves the tree.
    await settle(500);
    expect(screen.queryByText("Can't Create PDF File")).toBeNull();
    expect(fake.paths()).not.toContain('/user/submitreport');
  });
});

describe('RamReportScreen while the records cannot be had', () => {
  // These failures look different to the code: no answer, an error status with or without a body,
  // and a good status with a body that cannot be read as a list. None of them says that the user
  // wrote nothing.
  const unreachable: { name: string; answer: FakeAnswer | 'down' }[] = [
    { name: 'no connection', answer: 'down' },
    { name: 'a 500', answer: { status: 500, body: '' } },
    { name: 'a 503', answer: { status: 503, body: '{"error":"Database not ready"}' } },
    { name: 'a body that is no list', answer: { status: 200, body: '<html>' } },
  ];
  it.each(unreachable)('$name says so, not "nothing written"', async ({ answer }) => {
    await seed({ userId: '7', name: 'Asha' });
    routes(answer === 'down' ? networkDown : () => answer);
    renderInApp(<RamReportScreen />, loggedIn());
    await settle();
    expect(screen.getByTestId('report-unavailable')).toBeTruthy();
    expect(screen.getByText('लेखन लोड नहीं हो सका')).toBeTruthy();
    // Both the filled and the empty chart must be absent, and so must the streak, because a 0
    // there would be a statement about records nobody has seen.
    for (const id of ['report-chart', 'report-chart-empty', 'streak-days', 'streak-longest']) {
      expect(screen.queryByTestId(id)).toBeNull();
    }
  });

  it('the retry sends the day and loads again; once answered, the chart and streak are back', async () => {
    await seed({ userId: '7', name: 'Asha', today: localToday(), ram: '12' });
    // The handlers read this flag at each request, so changing it later brings the same routes
    // back without installing the server again.
    let up = false;
    const fake = routes((body) => (up ? json([record('श्री राम', 12)]) : networkDown(body)), {
      '/record/sync': (body) => (up ? json({ message: 'ok' }) : networkDown(body)),
    });
    renderInApp(<RamReportScreen />, loggedIn());
    await settle();
    expect(screen.getByTestId('report-retry')).toBeTruthy();

    up = true;
    fireEvent.press(screen.getByTestId('report-retry'));
    // At once the old verdict goes; the new one waits for the answer.
    expect(screen.queryByTestId('report-unavailable')).toBeNull();
    // The retry goes through the 2 s wait again, so the chart shows its waiting state until settle
    // has run.
    expect(screen.getByTestId('report-chart-waiting')).toBeTruthy();
    await settle();
    // One sync from opening and one from the retry. The first failed, so the success message below
    // can only come from the second.
    expect(fake.paths().filter((p) => p === '/record/sync')).toHaveLength(2);
    expect(screen.getByText('Data Sync successfully')).toBeTruthy();
    // A single record of today makes a streak of 1 day.
    expect(screen.getByTestId('streak-days')).toHaveTextContent('लगातार 1 दिन');
    expect(screen.getByTestId('report-chart')).toBeTruthy();
    expect(screen.getAllByTestId('report-row')).toHaveLength(1);
  });

  it('tries again by itself when the app comes back to the front', async () => {
    await seed({ userId: '7', name: 'Asha' });
    let up = false;
    // Only the record route follows the flag; the sync keeps its good default answer throughout.
    routes((body) => (up ? json([]) : networkDown(body)));
    renderInApp(<RamReportScreen />, loggedIn());
    await settle();
    expect(screen.getByTestId('report-unavailable')).toBeTruthy();
    up = true;
    // All registered listeners are told that the app is in front again, with no press on the retry
    // button.
    act(() => mockLifecycle.forEach((l) => l('resumed')));
    await settle();
    // Truly nothing written: the texts for that.
    expect(screen.getByTestId('report-chart-empty')).toBeTruthy();
    // Here the 0 is justified: an empty list did arrive, so the chart and the streak may say that
    // nothing was written.
    expect(screen.getByTestId('streak-days')).toHaveTextContent('लगातार 0 दिन');
    expect(screen.queryByTestId('report-unavailable')).toBeNull();
    // Answered, it no longer listens.
    expect(mockLifecycle.size).toBe(0);
  });

  it('while the first answer is awaited, neither an empty chart nor a streak of 0 shows', async () => {
    await seed({ userId: '7', name: 'Asha' });
    // This promise never settles, so the screen stays in its first wait however far the clock is
    // moved.
    routes(() => new Promise<FakeAnswer>(() => undefined));
    renderInApp(<RamReportScreen />, loggedIn());
    await settle();
    expect(screen.getByTestId('report-chart-waiting')).toBeTruthy();
    expect(screen.queryByTestId('report-chart-empty')).toBeNull();
    expect(screen.queryByTestId('streak-days')).toBeNull();
  });
});
