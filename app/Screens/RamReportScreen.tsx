import React, { useCallback, useEffect, useReducer, useRef, useState } from 'react';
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
import { parseJson, paths, postForm, postJson, textMember } from '../backend';
import { syncCounts } from '../backend/sync';
import { malaMoti, reportLabels } from '../books';
import { useMessageBar } from '../Components/MessageBar';
import { useVolumeDialog } from '../Components/ShowVolume';
import { ReportChart, Streak } from '../Components/ReportChart';
import { useDialogBack } from '../Components/useDialogBack';
import { debugLog } from '../debugLog';
import { useMyData } from '../MyData';
import {
  dateFormate,
  filter as selectRecords,
  FIRST_REPORT_DAY,
  isPresented,
  parseInteger,
  startOfDay,
  toLoadedRecords,
  type LoadedRecord,
  type ShownRecord,
} from '../report';
import { openStore, type Store } from '../storage';
import { LoginScreen } from './LoginScreen';

registerTranslation('en', en);

/** The wait between the sync's answer and the record load, so the server has the new counts. */
export const SYNC_SETTLE_MS = 2000;

const NO_RECORD_TEXT = 'किताब बदलने का प्रयास करें, किताब और तारीख के इस संयोजन में कोई रिकॉर्ड नहीं है |';

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

interface ReportState {
  prefs?: Store;
  userName: string;
  kitab: string;
  startDate: Date;
  endDate: Date;
  records: LoadedRecord[];
  filteredRecords: ShownRecord[];
  total: number;
  isLoading: boolean;
}

function initialState(): ReportState {
  const today = startOfDay(new Date());
  return {
    userName: '',
    kitab: reportLabels[0],
    startDate: today,
    endDate: today,
    records: [],
    filteredRecords: [],
    total: 0,
    isLoading: false,
  };
}

// The user is read from the store at each request, so a login made on this tab is used at once.
function currentUserId(s: ReportState): string | undefined {
  const id = s.prefs?.get('userId');
  return id === undefined ? undefined : String(id);
}

export function RamReportScreen() {
  const { isLoggedIn } = useMyData();
  const showMessage = useMessageBar();
  const state = useRef<ReportState>(undefined as unknown as ReportState);
  if (state.current === undefined) state.current = initialState();
  const s = state.current;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const alive = useRef(true);
  // The day the screen was opened: the chart marks it and the streak ends on it.
  const [opened] = useState(() => new Date());
  const [bookMenuOpen, setBookMenuOpen] = useState(false);
  const [picking, setPicking] = useState<{ isStart: boolean; key: number; today: Date } | null>(
    null,
  );
  const [noticeOpen, setNoticeOpen] = useState(false);
  const volume = useVolumeDialog();

  const show = useCallback(
    (text: string) => {
      if (alive.current) showMessage(text);
    },
    [showMessage],
  );
  const refresh = useCallback(() => {
    if (alive.current) rebuild();
  }, []);

  const filter = useCallback(() => {
    try {
      const { filteredRecords, total } = selectRecords(s.records, s.kitab, s.startDate, s.endDate);
      s.filteredRecords = filteredRecords;
      s.total = total;
    } catch (e) {
      debugLog('Error: ' + errorText(e));
    }
    debugLog(`records: ${s.records.length} ${JSON.stringify(s.filteredRecords)}`);
    debugLog(`range: ${s.startDate.toISOString()} - ${s.endDate.toISOString()}`);
    refresh();
  }, [s, refresh]);

  const fetchData = useCallback(async (): Promise<LoadedRecord[]> => {
    const userId = currentUserId(s);
    if (userId === undefined) return [];
    s.isLoading = true;
    refresh();
    try {
      const answer = await postJson(paths.list, [['userId', userId]], 'application/json');
      debugLog('Response Status Code: ' + answer.status);
      s.isLoading = false;
      refresh();
      if (answer.status === 200) {
        const list = toLoadedRecords(answer.body);
        debugLog(JSON.stringify(list));
        return list;
      }
      if (answer.status === 500) show('Some Database Connection Error !!!');
      return [];
    } catch (e) {
      s.isLoading = false;
      refresh();
      debugLog('Error: ' + errorText(e));
      return [];
    }
  }, [s, refresh, show]);

  const reload = useCallback(async () => {
    const list = await fetchData();
    if (!alive.current) return;
    s.records = list;
    filter();
  }, [s, fetchData, filter]);

  const fetchUserInfo = useCallback(async () => {
    const userId = currentUserId(s);
    if (userId === undefined) return;
    try {
      const answer = await postForm(paths.myDetail, [['userId', userId]]);
      debugLog('Response Status Code: ' + answer.status);
      if (answer.status === 200) {
        const user = parseJson(answer.body);
        textMember(user, 'city');
        textMember(user, 'phoneNumber');
      }
    } catch (e) {
      debugLog('Error: ' + errorText(e));
    }
  }, [s]);

  const syncCount = useCallback(async () => {
    try {
      const answer = await syncCounts();
      if (answer.status === 200) {
        parseJson(answer.body);
        show('Data Sync successfully');
      } else {
        debugLog('Failed to send data. Status code: ' + answer.status);
      }
    } catch (e) {
      debugLog('Error: ' + errorText(e));
    }
    await new Promise((r) => setTimeout(r, SYNC_SETTLE_MS));
    if (alive.current) await reload();
  }, [show, reload]);

  /** Reads the user; with one stored, sends the day's counts and loads the records. */
  const startReport = useCallback(
    async (tellMissing: boolean) => {
      try {
        s.prefs = await openStore();
      } catch (e) {
        debugLog('Error: ' + errorText(e));
        return;
      }
      const id = s.prefs.get('userId');
      const name = s.prefs.get('name');
      if (id === undefined || name === undefined) {
        if (tellMissing) show('Please Login');
        return;
      }
      s.userName = name;
      void fetchUserInfo();
      void syncCount();
    },
    [s, show, fetchUserInfo, syncCount],
  );

  const checkLogin = useCallback(() => {
    const today = startOfDay(new Date());
    s.startDate = today;
    s.endDate = today;
    void startReport(true);
  }, [s, startReport]);

  useEffect(() => {
    alive.current = true;
    checkLogin();
    return () => {
      alive.current = false;
    };
  }, [checkLogin]);

  // A login made in the form shown on this tab loads that user's report at once.
  const wasLoggedIn = useRef(isLoggedIn);
  useEffect(() => {
    if (isLoggedIn && !wasLoggedIn.current) void startReport(false);
    wasLoggedIn.current = isLoggedIn;
  }, [isLoggedIn, startReport]);

  const submitReq = useCallback(async () => {
    const userId = currentUserId(s) ?? '';
    try {
      const answer = await postJson(
        paths.submitReport,
        [
          ['userId', userId],
          ['kitab', s.kitab],
        ],
        'application/json',
      );
      debugLog('Response Status Code: ' + answer.status);
      if (answer.status === 200) show('भेट हो गयी|');
      else if (answer.status === 500) show('Some Database Connection Error !!!');
    } catch (e) {
      debugLog('Error: ' + errorText(e));
    }
  }, [s, show]);

  const showNotPrint = () => setNoticeOpen(true);

  const _selectDate = (isStart: boolean) =>
    setPicking((p) => ({ isStart, key: (p?.key ?? 0) + 1, today: new Date() }));

  const closePicker = (picked: Date | undefined) => {
    const isStart = picking?.isStart ?? true;
    setPicking(null);
    if (picked) {
      if (isStart) s.startDate = startOfDay(picked);
      else s.endDate = startOfDay(picked);
      refresh();
      filter();
    }
    if (!isStart) void reload();
  };

  useDialogBack(picking !== null, () => closePicker(undefined));
  useDialogBack(noticeOpen, () => setNoticeOpen(false));

  if (!isLoggedIn) return <LoginScreen />;

  const totals = malaMoti(s.total);
  return (
    <View style={styles.fill}>
      <Appbar.Header>
        <Appbar.Content title={`${s.userName}'s Report Screen`} titleStyle={styles.title} />
        <Menu
          visible={bookMenuOpen}
          onDismiss={() => setBookMenuOpen(false)}
          anchor={
            <Button
              onPress={() => setBookMenuOpen(true)}
              icon="menu-down"
              contentStyle={styles.bookButton}
              labelStyle={styles.bookLabel}
              testID="report-book"
            >
              {s.kitab}
            </Button>
          }
        >
          {reportLabels.map((label) => (
            <Menu.Item
              key={label}
              title={label}
              titleStyle={styles.bookLabel}
              onPress={() => {
                setBookMenuOpen(false);
                s.kitab = label;
                filter();
              }}
            />
          ))}
        </Menu>
        <Appbar.Action
          icon="volume-high"
          accessibilityLabel="Volume"
          testID="volume-button"
          onPress={volume.open}
        />
      </Appbar.Header>

      <View style={styles.controls}>
        <View style={styles.control}>
          <Text>Start : </Text>
          <Button mode="outlined" compact onPress={() => _selectDate(true)} testID="report-start">
            {dateFormate(s.startDate)}
          </Button>
        </View>
        <View style={styles.control}>
          <Text>End : </Text>
          <Button mode="outlined" compact onPress={() => _selectDate(false)} testID="report-end">
            {dateFormate(s.endDate)}
          </Button>
        </View>
        <IconButton
          icon="magnify"
          accessibilityLabel="Search"
          testID="report-search"
          onPress={() => void reload()}
        />
      </View>
      <Divider />
      <View style={styles.area}>
        {/* The chart scrolls away with the rows, so that a small screen keeps room for them. */}
        <ScrollView>
          <Streak records={s.records} today={opened} />
          <ReportChart
            records={s.records}
            kitab={s.kitab}
            startDate={s.startDate}
            endDate={s.endDate}
            today={opened}
          />
          {s.filteredRecords.length > 0 ? (
            <Card style={styles.tableCard}>
              <DataTable testID="report-table">
                <DataTable.Header>
                  {['दिनांक', 'कुल', 'माला', 'मोती', 'भेट'].map((head, i) => (
                    <DataTable.Title key={head} textStyle={styles.head} style={columnStyle[i]}>
                      {head}
                    </DataTable.Title>
                  ))}
                </DataTable.Header>
                {s.filteredRecords.map((r, i) => (
                  <RecordRow key={i} record={r} />
                ))}
              </DataTable>
            </Card>
          ) : s.isLoading ? (
            <ActivityIndicator style={styles.spinner} testID="report-loading" />
          ) : (
            <Text style={styles.empty}>{NO_RECORD_TEXT}</Text>
          )}
        </ScrollView>
      </View>

      <Text style={styles.totals} testID="report-totals">
        {'कुल : ' + s.total + '     माला : ' + totals.mala + '     मोती  : ' + totals.moti}
      </Text>
      <Button
        mode="contained"
        style={styles.submit}
        onPress={() => (s.total > 0 ? void submitReq() : showNotPrint())}
      >
        किताब भेट करे
      </Button>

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
        <Dialog visible={noticeOpen} onDismiss={() => setNoticeOpen(false)}>
          <Dialog.Title>Can&apos;t Create PDF File</Dialog.Title>
          <Dialog.Content>
            <Text>कृप्या Print करने से पहले कोई लेखन लिखे |</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setNoticeOpen(false)}>OK</Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

function RecordRow({ record }: { record: ShownRecord }) {
  let cells: [string, string];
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
});
