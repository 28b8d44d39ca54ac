/*
 * Shows what a user has written of one book within a date range, as a streak, chart, table and
 * totals, and submits that book. Opening the screen reads the user from the store, syncs the
 * counts, waits two seconds and loads the records; a login made here and a retry go through the
 * same sync and load. The answers land in one reducer, and a memo picks the rows by book and
 * dates, so a new book needs no request. Updates after an await go through `update`, which drops
 * them once the screen is gone.
 */
import React, { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Card,
  DataTable,
  Dialog,
  Divider,
  IconButton,
  Menu,
  Portal,
  Text,
} from 'react-native-paper';
import { DatePickerModal, en, registerTranslation } from 'react-native-paper-dates';
import {
  failureLine,
  fetchMyDetail,
  listRecords,
  statusOf,
  submitReport,
  sync,
  type LoadedRecord,
} from '../backend/endpoints';
import { malaMoti, reportLabels } from '../books';
import { useMessageBar, useMessageBarClearance } from '../Components/MessageBar';
import { useVolumeDialog } from '../Components/ShowVolume';
import { ReportChart, ReportUnavailable, Streak } from '../Components/ReportChart';
import { useDialogBack } from '../Components/useDialogBack';
import { useDialogFocus } from '../Components/useDialogFocus';
import { useAlive } from '../Components/useAlive';
import { debugLog } from '../debugLog';
import { useMyData } from '../MyData';
import {
  dateFormate,
  filter as selectRecords,
  FIRST_REPORT_DAY,
  isPresented,
  parseInteger,
  startOfDay,
  type Selection,
  type ShownRecord,
} from '../report';
import { observeLifecycle } from '../platform/lifecycle';
import { openStore, type Store } from '../storage';
import { LoginScreen } from './LoginScreen';

// The date picker below asks for the locale `en`, which has to be registered before the picker is
// first drawn; at module level this happens once.
registerTranslation('en', en);

/** The wait between the sync's answer and the record load, so the server has the new counts. */
export const SYNC_SETTLE_MS = 2000;

const NO_RECORD_TEXT = 'किताब बदलने का प्रयास करें, किताब और तारीख के इस संयोजन में कोई रिकॉर्ड नहीं है |';

/**
 * Anything can be thrown in JavaScript, so a value that is not an `Error` is turned into a string.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * `isLoading` tells that a request is running, `loaded` how the last load ended. They are separate
 * because a reload keeps the earlier records on show while it waits for the new ones.
 */
interface ReportState {
  userName: string;
  kitab: string;
  startDate: Date;
  endDate: Date;
  records: LoadedRecord[];
  /** Whether `records` came from an answer, or stand empty because none could be had. */
  loaded: 'waiting' | 'answered' | 'failed';
  isLoading: boolean;
}

/**
 * `records` carries `answered` because an empty list alone cannot tell a user who wrote nothing
 * from a load that failed.
 */
type ReportAction =
  | { type: 'user'; userName: string }
  | { type: 'book'; kitab: string }
  | { type: 'range'; startDate?: Date; endDate?: Date }
  | { type: 'loading'; isLoading: boolean }
  | { type: 'retrying' }
  | { type: 'records'; records: LoadedRecord[]; answered: boolean };

function reportReducer(state: ReportState, action: ReportAction): ReportState {
  switch (action.type) {
    case 'user':
      return { ...state, userName: action.userName };
    case 'book':
      return { ...state, kitab: action.kitab };
    case 'range':
      // A date left out keeps its present value, so each picker can change its own end: an action
      // with only `startDate` leaves `endDate` alone.
      return {
        ...state,
        startDate: action.startDate ?? state.startDate,
        endDate: action.endDate ?? state.endDate,
      };
    case 'loading':
      return { ...state, isLoading: action.isLoading };
    // Only `loaded` changes. That takes the failure notice off the screen and also ends the wait
    // for the app's return, which is set up only while the state is `failed`.
    case 'retrying':
      return { ...state, loaded: 'waiting' };
    case 'records':
      return { ...state, records: action.records, loaded: action.answered ? 'answered' : 'failed' };
  }
}

/**
 * Handed to `useReducer` as a function, so the dates are those of the moment the screen is created
 * and not of the module's loading. Both ends start on the same day, which makes the first range
 * today alone.
 */
function initialState(): ReportState {
  const today = startOfDay(new Date());
  return {
    userName: '',
    kitab: reportLabels[0],
    startDate: today,
    endDate: today,
    records: [],
    loaded: 'waiting',
    isLoading: false,
  };
}

/**
 * Stands in as the last good selection until one has been made.
 */
const noSelection: Selection = { filteredRecords: [], total: 0 };

export function RamReportScreen() {
  const { isLoggedIn } = useMyData();
  const showMessage = useMessageBar();
  const [state, dispatch] = useReducer(reportReducer, undefined, initialState);
  const { userName, kitab, startDate, endDate, records, loaded, isLoading } = state;
  // Empty until `startReport` has opened the store; until then `currentUserId` finds no user.
  const prefs = useRef<Store | undefined>(undefined);
  const alive = useAlive();
  // The day the screen was opened: the chart marks it and the streak ends on it.
  const [opened] = useState(() => new Date());
  const [bookMenuOpen, setBookMenuOpen] = useState(false);
  // Null means closed. `today` is fixed at opening, so the picker's last allowed day does not move
  // while it is on show.
  const [picking, setPicking] = useState<{ isStart: boolean; key: number; today: Date } | null>(
    null,
  );
  const [noticeOpen, setNoticeOpen] = useState(false);
  const volume = useVolumeDialog();
  // A message shows above the totals and the button, so that a tap on the button still reaches it.
  const [bottomHeight, setBottomHeight] = useState(0);
  // The login form has no bottom bar, so no room is kept for one then, even if a height was
  // measured earlier.
  useMessageBarClearance(isLoggedIn ? bottomHeight : 0);

  const show = useCallback(
    (text: string) => {
      if (alive.current) showMessage(text);
    },
    [alive, showMessage],
  );
  // Requests and the settling wait can outlast the screen. Answers arriving after that are dropped
  // here, as messages are in `show`.
  const update = useCallback(
    (action: ReportAction) => {
      if (alive.current) dispatch(action);
    },
    [alive],
  );

  // The user is read from the store at each request, so a login made on this tab is used at once.
  const currentUserId = useCallback((): string | undefined => {
    // Undefined covers both a store that is not open yet and one without an id; the callers need
    // not tell them apart.
    const id = prefs.current?.get('userId');
    return id === undefined ? undefined : String(id);
  }, []);

  // A record that cannot be read keeps the rows and totals of the last good selection.
  const lastGood = useRef(noSelection);
  // The selection is assigned only when it was worked out completely, so a throw leaves the
  // earlier one in the ref. Rows and total come from the same object and therefore always belong
  // together.
  const { filteredRecords, total } = useMemo(() => {
    try {
      lastGood.current = selectRecords(records, kitab, startDate, endDate);
    } catch (e) {
      debugLog('Error: ' + errorText(e));
    }
    debugLog(`records: ${records.length} ${JSON.stringify(lastGood.current.filteredRecords)}`);
    debugLog(`range: ${startDate.toISOString()} - ${endDate.toISOString()}`);
    return lastGood.current;
  }, [records, kitab, startDate, endDate]);

  /** The user's records; undefined when no usable answer came, which is not "nothing written". */
  const fetchData = useCallback(async (): Promise<LoadedRecord[] | undefined> => {
    const userId = currentUserId();
    // No user gives an empty list and not undefined, so `reload` counts it as answered and the
    // screen offers no retry.
    if (userId === undefined) return [];
    update({ type: 'loading', isLoading: true });
    const result = await listRecords(userId);
    // Lowered before the outcome is looked at, so the spinner stops after a failure too.
    update({ type: 'loading', isLoading: false });
    if (result.kind === 'failed') {
      debugLog('Error: ' + result.error);
      return undefined;
    }
    debugLog('Response Status Code: ' + statusOf(result));
    // Only a server fault is told to the user in a message. The remaining outcomes return
    // undefined, which `reload` turns into the failed state.
    switch (result.kind) {
      case 'ok':
        debugLog(JSON.stringify(result.records));
        return result.records;
      case 'serverFault':
        show('Some Database Connection Error !!!');
        return undefined;
      default:
        return undefined;
    }
  }, [currentUserId, update, show]);

  const reload = useCallback(async () => {
    const list = await fetchData();
    // Undefined becomes an empty list marked as failed and brings up the retry view, while a truly
    // empty answer keeps the streak and chart with no records in them.
    update({ type: 'records', records: list ?? [], answered: list !== undefined });
  }, [fetchData, update]);

  const fetchUserInfo = useCallback(async () => {
    const userId = currentUserId();
    if (userId === undefined) return;
    const result = await fetchMyDetail(userId);
    if (result.kind === 'failed') {
      debugLog('Error: ' + result.error);
      return;
    }
    debugLog('Response Status Code: ' + statusOf(result));
    if (result.kind !== 'ok') return;
    try {
      result.user.text('city');
      result.user.text('phoneNumber');
    } catch (e) {
      debugLog('Error: ' + errorText(e));
    }
  }, [currentUserId]);

  // The records are loaded whether or not the sync worked, so a failed sync still leaves the user
  // with what the server already holds. The wait applies in both cases.
  const syncCount = useCallback(async () => {
    const result = await sync();
    if (result.kind === 'ok') show('Data Sync successfully');
    else debugLog(failureLine(result));
    await new Promise((r) => setTimeout(r, SYNC_SETTLE_MS));
    // The screen may have been closed during the wait; the check then spares the request itself,
    // not only the update after it.
    if (alive.current) await reload();
  }, [alive, show, reload]);

  /** Reads the user; with one stored, sends the day's counts and loads the records. */
  const startReport = useCallback(
    async (tellMissing: boolean) => {
      let store: Store;
      try {
        store = await openStore();
      } catch (e) {
        debugLog('Error: ' + errorText(e));
        return;
      }
      // This has to be set before the requests below start, since they get the user's id through
      // this ref.
      prefs.current = store;
      const id = store.get('userId');
      const name = store.get('name');
      // Both values are needed, the id for the requests and the name for the title. With either
      // missing, an empty answered list ends the waiting state without offering a retry.
      if (id === undefined || name === undefined) {
        if (tellMissing) show('Please Login');
        update({ type: 'records', records: [], answered: true });
        return;
      }
      update({ type: 'user', userName: name });
      // The two requests run side by side and nothing waits for them, so the name is in the title
      // at once while the records follow later.
      void fetchUserInfo();
      void syncCount();
    },
    [show, update, fetchUserInfo, syncCount],
  );

  // A report that could not be loaded tries again, day counts first, as an opening does: on the
  // user's word, or when the app comes back to the front.
  const retry = useCallback(() => {
    update({ type: 'retrying' });
    void syncCount();
  }, [update, syncCount]);
  // The listener exists only while the last load stands as failed. The first `resumed` calls
  // `retry`, the state becomes `waiting`, and the effect's cleanup removes the listener, so coming
  // back again during the attempt does not start a second one.
  useEffect(
    () =>
      loaded === 'failed'
        ? observeLifecycle((s) => {
            if (s === 'resumed') retry();
          })
        : undefined,
    [loaded, retry],
  );

  // The range is set to today before the report starts, so the records that arrive are first shown
  // for the current day.
  const checkLogin = useCallback(() => {
    const today = startOfDay(new Date());
    dispatch({ type: 'range', startDate: today, endDate: today });
    void startReport(true);
  }, [startReport]);

  // This runs again whenever `checkLogin` changes, and that depends on a chain of callbacks
  // reaching down to `showMessage`. The chain has to stay stable: a callback made anew at each
  // render would put the range back to today and sync again every time.
  useEffect(() => {
    checkLogin();
  }, [checkLogin]);

  // A login made in the form shown on this tab loads that user's report at once.
  const wasLoggedIn = useRef(isLoggedIn);
  // A user already logged in at opening is handled by `checkLogin`, so only a change from false to
  // true starts a report here. The flag is recorded on each run, so that a logout followed by
  // another login is noticed as well.
  useEffect(() => {
    if (isLoggedIn && !wasLoggedIn.current) void startReport(false);
    wasLoggedIn.current = isLoggedIn;
  }, [isLoggedIn, startReport]);

  // The request carries the user and the book on show, not the chosen dates. The book is a
  // dependency, so a press after a change of book sends the new one.
  const submitReq = useCallback(async () => {
    const result = await submitReport(currentUserId() ?? '', kitab);
    if (result.kind === 'failed') {
      debugLog('Error: ' + result.error);
      return;
    }
    debugLog('Response Status Code: ' + statusOf(result));
    if (result.kind === 'ok') show('भेट हो गयी|');
    else if (result.kind === 'serverFault') show('Some Database Connection Error !!!');
  }, [currentUserId, kitab, show]);

  // Used by the submit button when the total is 0: with nothing written for this book in the
  // range, the notice opens and no request is sent.
  const showNotPrint = () => setNoticeOpen(true);

  // Opening while a picker is still on show raises the key, say from 1 to 2, and React builds a
  // new picker in place of the old one. After a close the previous value is null, so the key
  // starts at 1 again.
  const _selectDate = (isStart: boolean) =>
    setPicking((p) => ({ isStart, key: (p?.key ?? 0) + 1, today: new Date() }));

  // Confirming passes a date, dismissing passes undefined and keeps the range. Closing the end
  // picker loads the records again in both cases; a new start date only has the memo pick anew
  // from those already loaded.
  const closePicker = (picked: Date | undefined) => {
    const isStart = picking?.isStart ?? true;
    setPicking(null);
    if (picked) {
      // Cuts off the time of day, so a picked date has the same form as the dates the range starts
      // with.
      const day = startOfDay(picked);
      dispatch(isStart ? { type: 'range', startDate: day } : { type: 'range', endDate: day });
    }
    if (!isStart) void reload();
  };

  // Passes undefined like the picker's own dismissal, so the range stays as it was.
  useDialogBack(picking !== null, () => closePicker(undefined));
  useDialogBack(noticeOpen, () => setNoticeOpen(false));
  useDialogFocus(noticeOpen, 'notice-dialog', "Can't Create PDF File");

  if (!isLoggedIn) return <LoginScreen />;

  const totals = malaMoti(total);
  return (
    <View style={styles.fill}>
      <Appbar.Header>
        <Appbar.Content title={`${userName}'s Report Screen`} titleStyle={styles.title} />
        <Menu
          visible={bookMenuOpen}
          onDismiss={() => setBookMenuOpen(false)}
          anchor={
            <Button
              onPress={() => setBookMenuOpen(true)}
              icon="menu-down"
              contentStyle={[styles.bookButton, styles.target]}
              labelStyle={styles.bookLabel}
              testID="report-book"
            >
              {kitab}
            </Button>
          }
        >
          {reportLabels.map((label) => (
            <Menu.Item
              key={label}
              title={label}
              titleStyle={styles.bookLabel}
              onPress={() => {
                // React applies both changes in one render: the menu closes and the rows of the
                // new book appear together, taken from the loaded records.
                setBookMenuOpen(false);
                dispatch({ type: 'book', kitab: label });
              }}
            />
          ))}
        </Menu>
        <Appbar.Action
          icon="volume-high"
          accessibilityLabel="Volume"
          style={styles.target}
          testID="volume-button"
          onPress={volume.open}
        />
      </Appbar.Header>

      <View style={styles.controls}>
        <View style={styles.control}>
          <Text>Start : </Text>
          <Button
            mode="outlined"
            compact
            onPress={() => _selectDate(true)}
            accessibilityLabel={'Start : ' + dateFormate(startDate)}
            contentStyle={styles.target}
            testID="report-start"
          >
            {dateFormate(startDate)}
          </Button>
        </View>
        <View style={styles.control}>
          <Text>End : </Text>
          <Button
            mode="outlined"
            compact
            onPress={() => _selectDate(false)}
            accessibilityLabel={'End : ' + dateFormate(endDate)}
            contentStyle={styles.target}
            testID="report-end"
          >
            {dateFormate(endDate)}
          </Button>
        </View>
        <IconButton
          icon="magnify"
          accessibilityLabel="Search"
          style={styles.target}
          testID="report-search"
          onPress={() => void reload()}
        />
      </View>
      <Divider />
      <View style={styles.area}>
        {/* The chart scrolls away with the rows, so that a small screen keeps room for them. */}
        <ScrollView>
          {loaded === 'failed' ? (
            <ReportUnavailable onRetry={retry} />
          ) : (
            <>
              <Streak records={records} today={opened} waiting={loaded === 'waiting'} />
              <ReportChart
                records={records}
                kitab={kitab}
                startDate={startDate}
                endDate={endDate}
                today={opened}
                waiting={loaded === 'waiting'}
              />
            </>
          )}
          {filteredRecords.length > 0 ? (
            <Card style={styles.tableCard}>
              <DataTable testID="report-table">
                <DataTable.Header>
                  {['दिनांक', 'कुल', 'माला', 'मोती', 'भेट'].map((head, i) => (
                    <DataTable.Title key={head} textStyle={styles.head} style={columnStyle[i]}>
                      {head}
                    </DataTable.Title>
                  ))}
                </DataTable.Header>
                {filteredRecords.map((r, i) => (
                  <RecordRow key={i} record={r} />
                ))}
              </DataTable>
            </Card>
          ) : isLoading ? (
            <ActivityIndicator style={styles.spinner} testID="report-loading" />
          ) : (
            <Text style={styles.empty}>{NO_RECORD_TEXT}</Text>
          )}
        </ScrollView>
      </View>

      <View onLayout={(e) => setBottomHeight(Math.ceil(e.nativeEvent.layout.height))}>
        <Text style={styles.totals} testID="report-totals">
          {'कुल : ' + total + '     माला : ' + totals.mala + '     मोती  : ' + totals.moti}
        </Text>
        <Button
          mode="contained"
          style={styles.submit}
          contentStyle={styles.target}
          onPress={() => (total > 0 ? void submitReq() : showNotPrint())}
          testID="report-submit"
        >
          किताब भेट करे
        </Button>
      </View>

      {picking && (
        <DatePickerModal
          key={picking.key}
          locale="en"
          mode="single"
          visible
          date={picking.today}
          validRange={{ startDate: FIRST_REPORT_DAY, endDate: picking.today }}
          startYear={FIRST_REPORT_DAY.getFullYear()}
          endYear={picking.today.getFullYear()}
          onDismiss={() => closePicker(undefined)}
          onConfirm={({ date }) => closePicker(date)}
        />
      )}

      {volume.dialog}
      <Portal>
        <Dialog visible={noticeOpen} onDismiss={() => setNoticeOpen(false)} testID="notice-dialog">
          <Dialog.Title>Can&apos;t Create PDF File</Dialog.Title>
          <Dialog.Content>
            <Text>कृप्या Print करने से पहले कोई लेखन लिखे |</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setNoticeOpen(false)} contentStyle={styles.target}>
              OK
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

/**
 * Cells and headings take their widths from `columnStyle` by the same index, which keeps them in
 * line. That constant is declared further down, which works because it is read only when a row is
 * drawn, after the module has loaded.
 */
function RecordRow({ record }: { record: ShownRecord }) {
  let cells: [string, string];
  // A count that cannot be parsed leaves the two derived cells empty, while the date and the raw
  // count are still shown. Without the catch, one such record would stop the whole screen from
  // rendering.
  try {
    const { mala, moti } = malaMoti(parseInteger(record.count));
    cells = [String(mala), String(moti)];
  } catch {
    cells = ['', ''];
  }
  const presented = isPresented(record.isSubmitted);
  return (
    <DataTable.Row testID="report-row">
      <DataTable.Cell style={columnStyle[0]}>{record.date}</DataTable.Cell>
      <DataTable.Cell style={columnStyle[1]}>{record.count}</DataTable.Cell>
      <DataTable.Cell style={columnStyle[2]}>{cells[0]}</DataTable.Cell>
      <DataTable.Cell style={columnStyle[3]}>{cells[1]}</DataTable.Cell>
      <DataTable.Cell style={columnStyle[4]} textStyle={{ color: presented ? 'green' : 'red' }}>
        {presented ? 'भेट हो गयी' : 'अभी नहीं'}
      </DataTable.Cell>
    </DataTable.Row>
  );
}

// The date needs room for ten characters; the numbers need less.
const columnStyle = [{ flex: 2.4 }, { flex: 1.2 }, { flex: 1 }, { flex: 1 }, { flex: 1.8 }];

/**
 * `area` takes the height left between the controls and the totals, so only the middle scrolls and
 * the submit button stays in reach. `row-reverse` puts the book button's arrow after its label.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  title: { fontSize: 16 },
  bookButton: { flexDirection: 'row-reverse' },
  bookLabel: { fontSize: 18 },
  controls: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
    paddingVertical: 4,
  },
  control: { flexDirection: 'row', alignItems: 'center' },
  area: { flex: 1 },
  tableCard: { margin: 8, borderRadius: 12 },
  head: { fontWeight: 'bold' },
  spinner: { marginTop: 32 },
  empty: { margin: 16, textAlign: 'center' },
  totals: { fontSize: 20, fontWeight: 'bold', textAlign: 'center', marginVertical: 8 },
  submit: { margin: 12 },
  target: { minWidth: 48, minHeight: 48 },
});
