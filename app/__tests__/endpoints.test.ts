/*
 * Runs the backend calls against a fake server and checks both directions: which outcome object an
 * HTTP answer turns into, and which body and content type go out. Two tables share the same call
 * names, one holding ready-to-run functions and one holding server paths, so a single test body
 * can cover them all. Storage is emptied and seeded with a logged-in user before each test,
 * because the 401 tests expect the stored token back. The last two groups check plain helpers that
 * need no server.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  checkUpdate,
  editProfile,
  failureLine,
  fetchBoard,
  fetchMyDetail,
  listRecords,
  login,
  logout,
  onSessionEnded,
  SERVER_BUSY,
  signup,
  statusOf,
  submitReport,
  sync,
  toLoadedRecords,
  WAIT_A_MINUTE,
} from '../backend/endpoints';
import { resetStoreForTests } from '../storage';
import { installFakeServer, networkDown, type FakeAnswer } from '../testSupport/fakeServer';

/**
 * These values reappear, encoded, in the expected signup body further down, so a change here has
 * to be made there too.
 */
const form = {
  name: 'Asha',
  username: 'asha',
  email: 'asha@example.org',
  password: 'secret12',
  phoneNumber: '9876543210',
  city: 'Jaipur',
  address: 'Kunjpur',
};

/**
 * Each call is wrapped in a function so that nothing is sent until the test has installed its fake
 * server. The arguments of edit, list and submit are also the source of the bodies expected under
 * 'what goes out'.
 */
const calls = {
  login: () => login([['username', 'asha']]),
  signup: () => signup(form),
  myDetail: () => fetchMyDetail('7'),
  edit: () => editProfile('7', { name: 'A', email: 'a@b.cd', phoneNumber: '9876543210' }),
  logout: () => logout(),
  sync: () => sync(),
  list: () => listRecords('7'),
  submit: () => submitReport('7', 'श्री राम'),
  board: () => fetchBoard('ram'),
  update: () => checkUpdate(),
};
type Call = keyof typeof calls;

/**
 * Typed by Call, so a call added to the table above without a path here does not compile.
 */
const path: Record<Call, string> = {
  login: '/login/add',
  signup: '/user/add',
  myDetail: '/user/mydetail',
  edit: '/user/edit',
  logout: '/user/logout',
  sync: '/record/sync',
  list: '/record/list_new',
  submit: '/user/submitreport',
  board: '/record/highest_ram_kitab',
  update: '/update/check',
};

/**
 * The default body is valid JSON. Rows that need an empty body pass '' themselves, and the
 * difference matters: edit with a 200 is ok on '{}' but failed on ''.
 */
const answer = (status: number, body = '{}'): FakeAnswer => ({ status, body });

// The store is reset before the seed is written, so the first call of a test opens it on these
// values and not on those of an earlier test.
beforeEach(async () => {
  await AsyncStorage.clear();
  resetStoreForTests();
  await AsyncStorage.multiSet([
    ['userId', '7'],
    ['token', 'tok-7'],
    ['today', '2025-03-07'],
  ]);
});

describe('answers become outcomes', () => {
  // Each row holds the call, the server's answer and the part of the outcome that matters. The
  // same status can mean different things to different calls: a 500 is a plain status for login, a
  // serverFault for list, and simply "nothing newer" for update. A 503 is a refusal for login,
  // signup and edit, but a plain status for sync and board.
  const cases: [Call, FakeAnswer, Record<string, unknown>][] = [
    ['login', answer(200, '{"userId":7,"name":"Asha","token":"t"}'), { kind: 'ok' }],
    ['login', answer(400), { kind: 'invalid' }],
    ['login', answer(500), { kind: 'status', status: 500 }],
    [
      'login',
      answer(429, '{"error":"too many attempts, try again in a minute"}'),
      { kind: 'refused', status: 429, reason: 'Too many attempts, try again in a minute' },
    ],
    // A proxy's page, or nothing at all, still tells the user to wait.
    ['login', answer(429, '<html>slow down</html>'), { kind: 'refused', reason: WAIT_A_MINUTE }],
    [
      'login',
      answer(503, '{"error":"Database not ready"}'),
      { kind: 'refused', reason: SERVER_BUSY },
    ],
    ['login', answer(404, '{"error":"Not found"}'), { kind: 'status', status: 404 }],
    ['signup', answer(200), { kind: 'ok' }],
    ['signup', answer(203), { kind: 'taken', field: 'username' }],
    ['signup', answer(204, ''), { kind: 'taken', field: 'phoneNumber' }],
    ['signup', answer(205, ''), { kind: 'taken', field: 'email' }],
    ['signup', answer(500), { kind: 'status', status: 500 }],
    ['signup', answer(503, ''), { kind: 'refused', status: 503, reason: SERVER_BUSY }],
    ['signup', answer(429, ''), { kind: 'refused', status: 429, reason: WAIT_A_MINUTE }],
    ['myDetail', answer(200, '{"name":"Asha"}'), { kind: 'ok' }],
    ['myDetail', answer(500), { kind: 'status', status: 500 }],
    ['edit', answer(200), { kind: 'ok' }],
    ['edit', answer(200, ''), { kind: 'failed' }],
    ['edit', answer(400, ''), { kind: 'status', status: 400 }],
    ['edit', answer(503, ''), { kind: 'refused', status: 503, reason: SERVER_BUSY }],
    ['logout', answer(200), { kind: 'ok' }],
    ['sync', answer(200), { kind: 'ok' }],
    ['sync', answer(200, 'not json'), { kind: 'failed' }],
    ['sync', answer(503), { kind: 'status', status: 503 }],
    [
      'list',
      answer(200, '[{"kitab":"श्री राम","date":"2025-03-07","noOfText":5,"isSubmitted":0}]'),
      {
        kind: 'ok',
        records: [{ kitab: 'श्री राम', date: '2025-03-07', count: '5', isSubmitted: '0' }],
      },
    ],
    ['list', answer(200, '{}'), { kind: 'failed' }],
    ['list', answer(500), { kind: 'serverFault' }],
    ['list', answer(404), { kind: 'status', status: 404 }],
    ['submit', answer(200, ''), { kind: 'ok' }],
    ['submit', answer(500), { kind: 'serverFault' }],
    ['submit', answer(400), { kind: 'status', status: 400 }],
    [
      'board',
      answer(200, '[{"name":"A","phoneNumber":"xx1","totalNoOfText":3}]'),
      {
        kind: 'ok',
        entries: [{ name: 'A', phone: 'xx1', totalNoOfText: 3 }],
      },
    ],
    [
      'board',
      answer(200, '[{"name":"A","phoneNumber":"x","totalNoOfText":"3"}]'),
      {
        kind: 'failed',
        error: '"totalNoOfText" is not an integer',
      },
    ],
    ['board', answer(503), { kind: 'status', status: 503 }],
    ['update', answer(201, ''), { kind: 'ok', newer: true }],
    ['update', answer(200, ''), { kind: 'ok', newer: false }],
    ['update', answer(500, ''), { kind: 'ok', newer: false }],
  ];
  // toMatchObject compares only the fields a row names, so { kind: 'ok' } also passes when the
  // outcome carries a user or records.
  it.each(cases)('%s answered %j', async (call, reply, expected) => {
    installFakeServer({ [path[call]]: () => reply });
    expect(await calls[call]()).toMatchObject(expected);
  });

  // Runs over the keys of the call table, so a newly added call is held to this rule without a new
  // row.
  it.each(Object.keys(calls) as Call[])('%s: a 401 ends the session, told once', async (call) => {
    installFakeServer({ [path[call]]: () => answer(401, '{"error":"Session ended"}') });
    const told: (string | undefined)[] = [];
    const stop = onSessionEnded((token) => told.push(token));
    const result = await calls[call]();
    // The listener is removed before the expectations, so a failing one cannot leave it registered
    // for later tests.
    stop();
    // toEqual is stricter than the table above: an ended outcome may carry no other defined field,
    // yet statusOf still reports 401 for it.
    expect(result).toEqual({ kind: 'ended' });
    expect(statusOf(result)).toBe(401);
    // A logout that finds its session ended already has nothing to tell.
    expect(told).toEqual(call === 'logout' ? [] : ['tok-7']);
  });

  // A lost connection must come back as an outcome and not as a rejected promise; otherwise the
  // await itself would throw here.
  it.each(Object.keys(calls) as Call[])('%s: a lost connection fails', async (call) => {
    installFakeServer({ [path[call]]: networkDown });
    expect(await calls[call]()).toEqual({ kind: 'failed', error: 'Network request failed' });
  });
});

describe('what goes out', () => {
  it('signup sends the seven fields in their wire order', async () => {
    const server = installFakeServer({ '/user/add': () => answer(200) });
    await signup(form);
    // Comparing the whole string fixes the order of the fields as well as the encoding, such as @
    // going out as %40.
    expect(server.sent[0].body).toBe(
      'name=Asha&username=asha&email=asha%40example.org&password=secret12&phoneNumber=9876543210&city=Jaipur&address=Kunjpur',
    );
  });

  // The types are compared as exact strings, so even the upper-case UTF-8 of the update call
  // counts. The const assertion keeps the call names literal, which lets them index both tables.
  it.each([
    ['list', 'application/json; charset=utf-8', '{"userId":"7"}'],
    ['submit', 'application/json; charset=utf-8', '{"userId":"7","kitab":"श्री राम"}'],
    ['update', 'application/json; charset=UTF-8', '{"version":"1.3.1"}'],
    [
      'edit',
      'application/x-www-form-urlencoded; charset=utf-8',
      'userId=7&name=A&email=a%40b.cd&phoneNumber=9876543210',
    ],
  ] as const)('%s: %s, %s', async (call, type, body) => {
    const server = installFakeServer({ [path[call]]: () => answer(200) });
    // The outcome is ignored on purpose: '{}' is a failed answer for list, but its request has
    // been recorded by then.
    await calls[call]();
    expect(server.sent[0].headers['Content-Type']).toBe(type);
    expect(server.sent[0].body).toBe(body);
  });

  it('the login answer is read member by member', async () => {
    // The name is a number here, yet the login still succeeds, because a member's type is checked
    // only when it is read.
    installFakeServer({ '/login/add': () => answer(200, '{"userId":7,"name":5}') });
    const result = await login([]);
    // Throwing on any other kind narrows the type so that result.user can be used, and puts the
    // kind into the failure message.
    if (result.kind !== 'ok') throw new Error(result.kind);
    expect(result.user.int('userId')).toBe(7);
    expect(() => result.user.text('name')).toThrow('"name" is not a text');
  });
});

describe('loaded records', () => {
  it('takes each member in its text form, in the server order', () => {
    // The rows mix types deliberately: a number and a numeric string both become text, true
    // becomes 'true', and both a null count and a missing isSubmitted become the text 'null'.
    const body = JSON.stringify([
      { kitab: 'श्री राम', date: '2024-03-01', noOfText: 250, isSubmitted: 0 },
      { kitab: 'श्री राधा', date: '2024-03-02', noOfText: '12', isSubmitted: true },
      { kitab: 'श्री कृष्ण', date: '2024-03-03', noOfText: null },
    ]);
    expect(toLoadedRecords(body)).toEqual([
      { kitab: 'श्री राम', date: '2024-03-01', count: '250', isSubmitted: '0' },
      { kitab: 'श्री राधा', date: '2024-03-02', count: '12', isSubmitted: 'true' },
      { kitab: 'श्री कृष्ण', date: '2024-03-03', count: 'null', isSubmitted: 'null' },
    ]);
  });

  // Valid JSON that is not a list has to throw just like text that is no JSON at all.
  it.each(['{"a":1}', 'not json', ''])('fails on %j', (body) => {
    expect(() => toLoadedRecords(body)).toThrow();
  });
});

describe('the debug line of a failed exchange', () => {
  it.each([
    [{ kind: 'status', status: 503 } as const, 'Failed to send data. Status code: 503'],
    [{ kind: 'ended' } as const, 'Failed to send data. Status code: 401'],
    [{ kind: 'failed', error: 'Network request failed' } as const, 'Error: Network request failed'],
  ])('%j', (outcome, line) => {
    // The ended outcome has no status field, so its 401 has to be supplied by failureLine.
    expect(failureLine(outcome)).toBe(line);
  });
});
