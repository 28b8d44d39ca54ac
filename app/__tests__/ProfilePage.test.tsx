/*
 * Runs the profile page against a fake server and a freshly filled store, and checks what it
 * shows, sends and leaves stored. Most tests begin with loggedIn, which fills the store and
 * prepares the details answer; they then set any further answers, render the page and wait for the
 * edit button, which marks the details as loaded. The server and data variables are shared by the
 * whole file, so a test must assign them through loggedIn or freshApp before it renders. Saving
 * files and the back button are replaced by fakes the tests can inspect or trigger.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { MyData } from '../MyData';
import { ProfilePage } from '../Screens/ProfilePage';
import { openStore, resetStoreForTests } from '../storage';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { recentDebugLines } from '../debugLog';
import { freshApp, renderScreen, type FakeServer } from '../testSupport/accounts';

// The icons become components that render nothing, so no icon font has to load. The __esModule
// flag makes a default import resolve to the function itself.
jest.mock('@expo/vector-icons/MaterialIcons', () => ({ __esModule: true, default: () => null }));
jest.mock('@expo/vector-icons/MaterialCommunityIcons', () => ({
  __esModule: true,
  default: () => null,
}));
const mockSaveJsonFile = jest.fn(async (_name: string, _json: string) => undefined);
jest.mock('../platform/saveFile', () => ({
  // The call is wrapped in an arrow function because jest runs this factory before the constant
  // above has its value; the mock is looked up only when a file is saved.
  saveJsonFile: (name: string, json: string) => mockSaveJsonFile(name, json),
}));
/**
 * Handlers stand in the order they were registered, so the newest one is last.
 */
const backHandlers: (() => boolean)[] = [];
jest.mock('../platform/backAction', () => ({
  addBackListener: (h: () => boolean) => {
    backHandlers.push(h);
    return () => backHandlers.splice(backHandlers.indexOf(h), 1);
  },
}));

let server: FakeServer;
let data: MyData;

const detail = { name: 'Sita', email: 'sita@example.org', phoneNumber: '9876543210' };
const ok = (body: unknown = {}) => ({ status: 200, body: JSON.stringify(body) });

async function loggedIn(extra: Record<string, string> = {}) {
  // The extra entries are spread last, so a test can add stored values or replace the defaults.
  // The flag on the next line is set before any rendering, so the page's first render is already
  // the logged-in one.
  ({ server, data } = await freshApp({ userId: '42', name: 'Sita', token: 'tok', ...extra }));
  data.isLoggedIn = true;
  server.answer('/user/mydetail', ok(detail));
}

const type = (id: string, text: string) => fireEvent.changeText(screen.getByTestId(id), text);
async function press(text: string) {
  // The async act lets promises started by the press move on before the test continues. Slower
  // results still need findBy or waitFor.
  await act(async () => {
    fireEvent.press(screen.getByText(text));
  });
}

describe('profile page when nobody is logged in', () => {
  it('shows the login screen and asks to log in, fetching nothing', async () => {
    ({ server, data } = await freshApp());
    renderScreen(data, ProfilePage);
    expect(await screen.findByText('Please Login First')).toBeTruthy();
    expect(screen.getByTestId('login-button')).toBeTruthy();
    expect(screen.queryByText('My Profile')).toBeNull();
    // Toward the server, being logged out means complete silence: not even a details request
    // without an id.
    expect(server.sent).toEqual([]);
  });
});

describe('profile details', () => {
  it('fetches with the stored id and token and shows the three values', async () => {
    await loggedIn();
    renderScreen(data, ProfilePage);
    expect(await screen.findByText('Sita')).toBeTruthy();
    expect(screen.getByText('sita@example.org')).toBeTruthy();
    expect(screen.getByText('9876543210')).toBeTruthy();
    expect(screen.getByText('Edit Profile')).toBeTruthy();
    // The id travels form-encoded in the body and the token in the Authorization header;
    // toMatchObject leaves other members of the request unchecked.
    expect(server.sent).toMatchObject([
      {
        path: '/user/mydetail',
        body: 'userId=42',
        headers: expect.objectContaining({ Authorization: 'Bearer tok' }),
      },
    ]);
    expect(recentDebugLines()).toContain('pont1 : 42');
  });

  it('keeps the spinner on a failed fetch, and the button still enters edit mode', async () => {
    await loggedIn();
    // This replaces the good answer that loggedIn prepared for the same path.
    server.answer('/user/mydetail', { status: 500, body: '' });
    renderScreen(data, ProfilePage);
    // Without text from the server to wait for, the recorded request is the sign that the fetch
    // has been made.
    await waitFor(() => expect(server.sent).toHaveLength(1));
    expect(screen.getByTestId('profile-spinner')).toBeTruthy();
    fireEvent.press(screen.getByTestId('profile-primary'));
    // Nothing was loaded, so the edit field starts as an empty text, not as undefined.
    expect(screen.getByTestId('profile-name').props.value).toBe('');
    expect(screen.getByTestId('profile-spinner')).toBeTruthy();
  });

  it('a non-text member stops the fetch; fields before it keep their values', async () => {
    await loggedIn();
    // The fields are taken in the order name, email, phoneNumber. The number 5 fails the text
    // check, so the name is already on the page while the phone '1' is never reached.
    server.answer('/user/mydetail', ok({ name: 'Sita', email: 5, phoneNumber: '1' }));
    renderScreen(data, ProfilePage);
    expect(await screen.findByText('Sita')).toBeTruthy();
    expect(screen.queryByText('1')).toBeNull();
    expect(screen.getByTestId('profile-spinner')).toBeTruthy();
    expect(recentDebugLines().at(-1)).toBe('"email" is not a text');
  });
});

describe('edit, save and cancel', () => {
  // Each row holds the server's reply, the message expected on the page and the start of the last
  // debug line; null means that this part is not checked. An empty body is not valid JSON, so the
  // last row has status 200 and still ends in an error line.
  it.each([
    [ok({ message: 'Profile updated' }), 'Your Profile data is Edited', null],
    [
      { status: 400, body: '' },
      'Check your INTERNET Connection!!!!',
      'Failed to send data. Status code: 400',
    ],
    [{ status: 200, body: '' }, null, 'Error: '],
  ])('save answered %j', async (reply, message, logLine) => {
    await loggedIn();
    server.answer('/user/edit', reply);
    renderScreen(data, ProfilePage);
    await screen.findByText('Edit Profile');
    await press('Edit Profile');
    type('profile-name', 'Sita Rani');
    type('profile-phone', '9000000001');
    await press('सेव करे');
    // The email was not touched but is sent along with the edited fields. Form encoding turns the
    // space into + and the @ into %40.
    expect(server.bodiesTo('/user/edit')).toEqual([
      'userId=42&name=Sita+Rani&email=sita%40example.org&phoneNumber=9000000001',
    ]);
    // The row without a message has no text to wait for, so the debug line is polled instead;
    // otherwise the checks below could run before the reply was handled.
    if (message) expect(await screen.findByText(message)).toBeTruthy();
    else await waitFor(() => expect(recentDebugLines().at(-1)).toMatch(/^Error: /));
    if (logLine) expect(recentDebugLines().at(-1)).toMatch(new RegExp('^' + logLine));
    // The edited values stay on the page whatever the answer.
    expect(screen.getByText('Sita Rani')).toBeTruthy();
    expect(screen.getByText('9000000001')).toBeTruthy();
    // The input is gone, so the page has left edit mode for every one of these replies.
    expect(screen.queryByTestId('profile-name')).toBeNull();
  });

  it('cancel reloads what the server holds', async () => {
    await loggedIn();
    renderScreen(data, ProfilePage);
    await screen.findByText('Edit Profile');
    await press('Edit Profile');
    type('profile-name', 'Someone Else');
    await press('कैंसिल');
    expect(await screen.findByText('Sita')).toBeTruthy();
    // One request comes from opening the page and one from the cancel. The old name is therefore
    // fetched again, not restored from a copy kept on the page.
    expect(server.bodiesTo('/user/mydetail')).toHaveLength(2);
    expect(server.bodiesTo('/user/edit')).toEqual([]);
  });

  it('with the id gone before saving asks to log in again and sends nothing', async () => {
    await loggedIn();
    renderScreen(data, ProfilePage);
    await screen.findByText('Edit Profile');
    await press('Edit Profile');
    // The id is removed while the page is already in edit mode, so saving has to look it up again
    // at that moment instead of relying on the one used for loading.
    await (await openStore()).remove('userId');
    await press('सेव करे');
    expect(await screen.findByText('Please Re-Login')).toBeTruthy();
    expect(server.bodiesTo('/user/edit')).toEqual([]);
  });
});

describe('logout', () => {
  async function storedKeys(): Promise<readonly string[]> {
    // The key order is not part of what is checked, so the keys are copied and sorted before they
    // are compared.
    return [...(await AsyncStorage.getAllKeys())].sort();
  }

  it('sends the counts, ends the session, clears everything and shows the login screen', async () => {
    await loggedIn({ ram: '5', today: '2025-03-07', bhajan: 'Bhajan 3' });
    server.answer('/record/sync', ok()).answer('/user/logout', ok());
    renderScreen(data, ProfilePage);
    await screen.findByText('Edit Profile');
    await press('logout');
    await waitFor(() => expect(data.isLoggedIn).toBe(false));
    // The order matters: the counts go out while the session still exists, and only then is it
    // ended.
    expect(server.sent.map((s) => s.path)).toEqual([
      '/user/mydetail',
      '/record/sync',
      '/user/logout',
    ]);
    // Only ram was stored; a name without a stored count is sent as 0.
    expect(server.bodiesTo('/record/sync')[0]).toMatch(/^userId=42&ram=5&krishna=0/);
    // The logout request still carries the token, so the store must not be cleared before that
    // request is built.
    expect(server.sent[2].headers).toMatchObject({ Authorization: 'Bearer tok' });
    // Only the day, written again at once under a new id, is left.
    expect(await storedKeys()).toEqual(['deviceId', 'today']);
    expect(await screen.findByTestId('login-button')).toBeTruthy();
  });

  it('a failed session end does not stop the logout', async () => {
    await loggedIn();
    // An Error given as the answer makes the request itself fail, as it does without a connection,
    // instead of returning a status.
    server.answer('/record/sync', ok()).answer('/user/logout', new TypeError('offline'));
    renderScreen(data, ProfilePage);
    await screen.findByText('Edit Profile');
    await press('logout');
    await waitFor(() => expect(data.isLoggedIn).toBe(false));
    expect(await storedKeys()).toEqual(['deviceId', 'today']);
  });

  it('without unsent names logs out even when the sync fails', async () => {
    // A stored count of 0 means that nothing would be lost, so the failed sync raises no question.
    await loggedIn({ ram: '0' });
    server.answer('/record/sync', new TypeError('offline'));
    renderScreen(data, ProfilePage);
    await screen.findByText('Edit Profile');
    await press('logout');
    await waitFor(() => expect(data.isLoggedIn).toBe(false));
    expect(screen.queryByText('Names not synced')).toBeNull();
  });

  // Each row gives a title, the extra stored values and the sync answer. The second answer looks
  // at the body: the request holding 2025-03-06 gets a 500 while the one for today succeeds, so a
  // single failed day is enough to make the page ask.
  it.each([
    ['today could not be sent', { ram: '5' }, () => ({ status: 500, body: '' })],
    [
      'an earlier day could not be sent',
      {
        pending: JSON.stringify([
          { date: '2025-03-06', deviceId: 'd', ram: 3, krishna: 0, sitaram: 0, radha: 0 },
        ]),
      },
      (body: string) => (body.includes('2025-03-06') ? { status: 500, body: '' } : ok()),
    ],
  ])(
    'asks before losing names when %s, and clears only on confirmation',
    async (_n, extra, sync) => {
      await loggedIn(extra);
      server.answer('/record/sync', sync).answer('/user/logout', ok());
      renderScreen(data, ProfilePage);
      await screen.findByText('Edit Profile');

      await press('logout');
      expect(await screen.findByText('Names not synced')).toBeTruthy();
      await press('Cancel');
      await waitFor(() => expect(screen.queryByText('Names not synced')).toBeNull());
      expect(data.isLoggedIn).toBe(true);
      // Cancelling must happen before the session is ended; a logout request at this point would
      // leave the user logged in with a dead session.
      expect(server.bodiesTo('/user/logout')).toEqual([]);

      // The icon is a second way into the same logout, and it has to ask the same question.
      fireEvent.press(screen.getByTestId('logout-icon'));
      expect(await screen.findByText('Names not synced')).toBeTruthy();
      // This imitates the back button: the newest handler is asked first, and the first one that
      // returns true ends the walk. The open dialog is expected to take the press and close.
      act(() => {
        for (let i = backHandlers.length - 1; i >= 0; i--) if (backHandlers[i]()) break;
      });
      await waitFor(() => expect(screen.queryByText('Names not synced')).toBeNull());
      expect(data.isLoggedIn).toBe(true);

      await press('logout');
      await screen.findByText('Names not synced');
      await press('Logout anyway');
      await waitFor(() => expect(data.isLoggedIn).toBe(false));
      // Of the three attempts only the confirmed one reached the server.
      expect(server.bodiesTo('/user/logout')).toHaveLength(1);
      // The unsent names stay on the phone, for this user only.
      expect(await storedKeys()).toEqual(['deviceId', 'pending', 'today']);
      // The store is opened afresh so that the checks below read what was really saved.
      resetStoreForTests();
      const store = await openStore();
      expect(store.get('userId')).toBeUndefined();
      // The kept day is marked with its owner's id, although the seeded entry had none. With
      // userId gone from the store, that mark is the only link back to user 42.
      expect(store.get('pending')?.map((d) => d.userId)).toEqual([42]);
    },
  );
});

describe('download my data', () => {
  // The mock is shared by the whole file, so its calls are cleared; otherwise the successful save
  // would break the cases below that expect no call.
  afterEach(() => mockSaveJsonFile.mockClear());

  it("asks the server for the user's data and saves it as a file", async () => {
    await loggedIn();
    const exported = { profile: { name: 'Sita' }, records: [{ date: '2025-03-07', names: 12 }] };
    server.answer('/user/export', ok(exported));
    renderScreen(data, ProfilePage);
    await screen.findByText('Edit Profile');
    await act(async () => {
      fireEvent.press(screen.getByTestId('export-data'));
    });
    await waitFor(() => expect(mockSaveJsonFile).toHaveBeenCalledTimes(1));
    expect(mockSaveJsonFile.mock.calls[0][0]).toBe('lekhavali-data-42.json');
    // The saved text is compared after parsing, so its spacing and indentation are free to change.
    expect(JSON.parse(mockSaveJsonFile.mock.calls[0][1])).toEqual(exported);
    // Unlike the details and edit requests, this body is JSON, with the id written as a text.
    expect(server.bodiesTo('/user/export')).toEqual(['{"userId":"42"}']);
    expect(server.sent.at(-1)?.headers).toMatchObject({ Authorization: 'Bearer tok' });
  });

  // The rows cover three different ways to fail: an error status, a good status with an unreadable
  // body, and a request that never gets an answer. All must end in the same message.
  it.each([
    ['a refusal', { status: 401, body: '{}' }],
    ['a body that is no JSON', { status: 200, body: 'oops' }],
    ['no connection', new TypeError('offline')],
  ])('%s saves nothing and says to try again', async (_what, reply) => {
    await loggedIn();
    server.answer('/user/export', reply);
    renderScreen(data, ProfilePage);
    await screen.findByText('Edit Profile');
    await act(async () => {
      fireEvent.press(screen.getByTestId('export-data'));
    });
    expect(await screen.findByText('Could not download your data, please try again')).toBeTruthy();
    expect(mockSaveJsonFile).not.toHaveBeenCalled();
  });
});

describe('delete account', () => {
  // Leaves the dialog open with the password typed in, but neither confirmed nor submitted.
  async function askToDelete(password: string) {
    renderScreen(data, ProfilePage);
    await screen.findByText('Edit Profile');
    await act(async () => {
      fireEvent.press(screen.getByTestId('delete-account'));
    });
    expect(await screen.findByText(/This cannot be undone/)).toBeTruthy();
    type('delete-password', password);
  }
  // The two presses have an act each, so the confirmation is rendered before the submit button
  // reads it.
  const confirmAndDelete = async () => {
    await act(async () => {
      fireEvent.press(screen.getByTestId('delete-confirm'));
    });
    await act(async () => {
      fireEvent.press(screen.getByTestId('delete-submit'));
    });
  };

  it('needs the second confirmation, then deletes, clears the store and shows the login', async () => {
    await loggedIn({ ram: '5', bhajan: 'Bhajan 3' });
    server.answer('/user/delete', ok({ message: 'Account deleted' }));
    // The password holds a space, an & and an =, which would split or alter the form body if they
    // were sent as they are.
    await askToDelete('my secret&=');
    // Without the tick nothing is sent.
    await act(async () => {
      fireEvent.press(screen.getByTestId('delete-submit'));
    });
    expect(server.bodiesTo('/user/delete')).toEqual([]);
    await confirmAndDelete();
    await waitFor(() => expect(data.isLoggedIn).toBe(false));
    expect(server.bodiesTo('/user/delete')).toEqual(['userId=42&password=my+secret%26%3D']);
    expect(await screen.findByText('Account deleted')).toBeTruthy();
    expect(await screen.findByTestId('login-button')).toBeTruthy();
    // The count and the bhajan are gone. Unlike a logout with unsent names, a deletion leaves no
    // pending entry behind.
    expect([...(await AsyncStorage.getAllKeys())].sort()).toEqual(['deviceId', 'today']);
  });

  // The server's own words are shown when the body has an error member, as for 400 and 429; the
  // '{}' bodies and the lost connection fall back to the general text.
  it.each([
    ['400', { status: 400, body: '{"error":"Wrong password"}' }, 'Wrong password'],
    ['401', { status: 401, body: '{}' }, 'Could not delete the account, please try again'],
    [
      '429',
      { status: 429, body: '{"error":"Too many attempts, try again in a minute"}' },
      'Too many attempts, try again in a minute',
    ],
    ['500', { status: 500, body: '{}' }, 'Could not delete the account, please try again'],
    ['no connection', new TypeError('offline'), 'Could not delete the account, please try again'],
  ])('an answer of %s clears nothing and says so', async (_what, reply, message) => {
    await loggedIn({ ram: '5' });
    server.answer('/user/delete', reply);
    await askToDelete('wrong');
    await confirmAndDelete();
    expect(await screen.findByText(message)).toBeTruthy();
    expect(data.isLoggedIn).toBe(true);
    // The login and the counts must survive a refused deletion. The store returns the id as a
    // number, while AsyncStorage holds the count as a text.
    expect((await openStore()).get('userId')).toBe(42);
    expect(await AsyncStorage.getItem('ram')).toBe('5');
    // The dialog stays open, so the user can correct the password and submit again.
    expect(screen.getByTestId('delete-dialog')).toBeTruthy();
  });
});

describe('the page follows the login', () => {
  it('a login on the page shows that user at once; a switch never shows the last user', async () => {
    ({ server, data } = await freshApp());
    // The answer depends on the id in the body, so details on the page show which user was really
    // asked for.
    server.answer('/user/mydetail', (body) =>
      body === 'userId=42'
        ? ok(detail)
        : ok({ name: 'Gopal', email: 'gopal@example.org', phoneNumber: '9123456780' }),
    );
    renderScreen(data, ProfilePage);
    await screen.findByText('Please Login First');
    const store = await openStore();
    // The id is stored before the login is announced, because the announcement makes the page load
    // whoever is stored.
    await store.set('userId', 42);
    act(() => data.updateLogin(true));
    expect(await screen.findByText('sita@example.org')).toBeTruthy();

    await act(async () => {
      await store.remove('userId');
      data.updateLogin(false);
    });
    await store.set('userId', 7);
    act(() => data.updateLogin(true));
    // This check does not wait: the first user's email must be gone as soon as the second login is
    // rendered, before the new details arrive.
    expect(screen.queryByText('sita@example.org')).toBeNull();
    expect(await screen.findByText('gopal@example.org')).toBeTruthy();
    expect(server.bodiesTo('/user/mydetail')).toEqual(['userId=42', 'userId=7']);
  });
});

describe('a refused edit', () => {
  it('shows the reason and the details the server holds, not the refused ones', async () => {
    await loggedIn();
    // The reason is sent with a small first letter and shown with a capital one, as the expected
    // text below has it.
    server.answer('/user/edit', {
      status: 409,
      body: '{"error":"phoneNumber belongs to another user"}',
    });
    renderScreen(data, ProfilePage);
    await screen.findByText('Edit Profile');
    await press('Edit Profile');
    type('profile-phone', '9000000001');
    await press('सेव करे');
    expect(await screen.findByText('PhoneNumber belongs to another user')).toBeTruthy();
    // The old number is back in place of the typed 9000000001. Other failed saves keep the edited
    // values, but a refusal with a reason does not.
    expect(await screen.findByText('9876543210')).toBeTruthy();
    expect(screen.queryByText('9000000001')).toBeNull();
    expect(screen.queryByText('Check your INTERNET Connection!!!!')).toBeNull();
  });
});
