/*
 * Drives the login screen through its chips, fields and button, and checks what is sent, what the
 * user is told and what is kept. Every test starts from a new fake server and data object made by
 * `freshApp`. The usual order is to render, fill in the form, set the server's reply and then
 * submit; the reply must be set first because the request goes out during the submit. Results are
 * read from the recorded request bodies, the message bar, the data object and the store.
 */
import React from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native-paper';
import type { MyData } from '../MyData';
import { SERVER_BUSY } from '../backend/endpoints';
import { LoginScreen } from '../Screens/LoginScreen';
import { openStore, resetStoreForTests } from '../storage';
import {
  freshApp,
  renderScreen,
  startsWith,
  type FakeServer,
  type Reply,
} from '../testSupport/accounts';

// Icon fonts load asynchronously and would re-render after each test; plain stand-ins suffice.
jest.mock('@expo/vector-icons/MaterialIcons', () => ({ __esModule: true, default: () => null }));
// `__esModule` makes a default import yield the null component itself and not the object around
// it.
jest.mock('@expo/vector-icons/MaterialCommunityIcons', () => ({
  __esModule: true,
  default: () => null,
}));

let server: FakeServer;
let data: MyData;

beforeEach(async () => {
  ({ server, data } = await freshApp());
});

const chip = (id: string) => fireEvent.press(screen.getByTestId('chip-' + id));
const type = (id: string, text: string) => fireEvent.changeText(screen.getByTestId(id), text);
/**
 * Reads the prop the screen passes to the field, so it shows the text the screen has kept and not
 * merely what was typed.
 */
const value = (id: string) => screen.getByTestId(id).props.value as string;

/**
 * The async `act` runs the press and the promises that are ready at that point. It does not
 * promise that the whole login is over, which is why tests wait for the message or the login state
 * afterwards.
 */
async function submit() {
  await act(async () => {
    fireEvent.press(screen.getByTestId('login-button'));
  });
}

describe('mode chips', () => {
  it('start on phone, switch the identity field, and clear on a second tap', () => {
    renderScreen(data, LoginScreen);
    expect(screen.getByTestId('input-phonenumber')).toBeTruthy();
    expect(screen.queryByTestId('input-email')).toBeNull();

    chip('email');
    expect(screen.getByTestId('input-email')).toBeTruthy();
    expect(screen.queryByTestId('input-phonenumber')).toBeNull();

    chip('username');
    expect(screen.getByTestId('input-username')).toBeTruthy();

    // A second tap on the chosen chip leaves no mode at all. The identity field disappears but the
    // password field stays.
    chip('username');
    for (const id of ['input-phonenumber', 'input-email', 'input-username']) {
      expect(screen.queryByTestId(id)).toBeNull();
    }
    expect(screen.getByTestId('input-password')).toBeTruthy();
  });

  it('keep every text across mode changes and send only the chosen one', async () => {
    renderScreen(data, LoginScreen);
    chip('email');
    type('input-email', 'sita@example.org');
    chip('phonenumber');
    // Each mode has its own text: the address typed under e-mail does not show up in the phone
    // field.
    expect(value('input-phonenumber')).toBe('');
    type('input-phonenumber', '9876543210');
    type('input-password', 'pw');
    chip('email');
    expect(value('input-email')).toBe('sita@example.org');
    chip('phonenumber');
    expect(value('input-phonenumber')).toBe('9876543210');
    server.answer('/login/add', { status: 400, body: '' });
    await submit();
    // The e-mail field still holds text but is left out of the form. The chip is called
    // `phonenumber`, while the form's key is `phoneNumber`.
    expect(server.bodiesTo('/login/add')).toEqual(['phoneNumber=9876543210&password=pw']);
  });

  it('with no mode chosen post an empty form', async () => {
    renderScreen(data, LoginScreen);
    chip('phonenumber');
    type('input-password', 'secret');
    server.answer('/login/add', { status: 400, body: '' });
    await submit();
    // The password was typed, yet without a mode not even that is sent; the request itself still
    // goes out and its 400 is reported like any other.
    expect(server.bodiesTo('/login/add')).toEqual(['']);
    expect(await screen.findByText('Invalid Credentials !!!')).toBeTruthy();
  });
});

describe('validation on submit', () => {
  it('shows each message under its field and sends nothing', async () => {
    renderScreen(data, LoginScreen);
    await submit();
    expect(screen.getByText('Please enter a phone number')).toBeTruthy();
    expect(screen.getByText('Please enter a Password')).toBeTruthy();
    // Five digits: no longer empty, so the next submit gives the length message in place of the
    // first one.
    type('input-phonenumber', '12345');
    // Typing leaves the message until the next submit.
    expect(screen.getByText('Please enter a phone number')).toBeTruthy();
    await submit();
    expect(screen.getByText('Phone number must be 10 digits')).toBeTruthy();
    chip('email');
    type('input-email', 'not-an-address');
    await submit();
    expect(screen.getByText('Please enter a valid email')).toBeTruthy();
    // Covers all three submits above: a form that fails validation makes no request.
    expect(server.sent).toEqual([]);
  });

  it('checks the untrimmed text, then sends it trimmed', async () => {
    renderScreen(data, LoginScreen);
    // One space and nine digits make ten characters, which passes the check; trimming then leaves
    // the nine digits seen in the request.
    type('input-phonenumber', ' 987654321');
    type('input-password', 'pw ');
    server.answer('/login/add', { status: 400, body: '' });
    await submit();
    expect(server.bodiesTo('/login/add')).toEqual(['phoneNumber=987654321&password=pw']);
  });
});

describe('loginUser by status', () => {
  const body200 = JSON.stringify({ userId: 42, name: 'सीता', token: 't0k3n' });
  // The last column is how the message begins, or null for a login that succeeds. "Error: " stands
  // alone where the rest is the exception's own text, which the test leaves open. A reply may also
  // be an Error, which plays a request that never got an answer.
  const cases: [string, Reply, string | null][] = [
    ['200 logs in without a message', { status: 200, body: body200 }, null],
    ['400', { status: 400, body: '{"error":"x"}' }, 'Invalid Credentials !!!'],
    ['500', { status: 500, body: '' }, 'Some Error at Database Connection 500'],
    ['401 like any other', { status: 401, body: '' }, 'Some Error at Database Connection 401'],
    // A user told of a database fault would try again and again; these say to wait.
    [
      'too many attempts (429)',
      { status: 429, body: '{"error":"Too many attempts, try again in a minute"}' },
      'Too many attempts, try again in a minute',
    ],
    ['a busy server (503)', { status: 503, body: '' }, SERVER_BUSY],
    [
      'a userId that is a JSON string',
      { status: 200, body: JSON.stringify({ userId: '42', name: 'x', token: 't' }) },
      'Error: ',
    ],
    ['a body that is no JSON', { status: 200, body: '<html>' }, 'Error: '],
    ['no connection', new TypeError('Network request failed'), 'Error: '],
  ];

  it.each(cases)('%s', async (_name, answer, message) => {
    renderScreen(data, LoginScreen);
    chip('username');
    type('input-username', '  sita108 ');
    type('input-password', ' jai ram ');
    server.answer('/login/add', answer);
    await submit();
    // Outer spaces are dropped from both fields, while the space inside the password is kept and
    // form-encoded as `+`.
    expect(server.bodiesTo('/login/add')).toEqual(['username=sita108&password=jai+ram']);
    await waitFor(() => expect(screen.getByTestId('login-button')).toHaveTextContent('लॉगिन'));

    const loggedIn = message === null;
    if (loggedIn) {
      await waitFor(() => expect(data.isLoggedIn).toBe(true));
      expect(screen.queryByTestId('message-bar')).toBeNull();
    } else {
      expect(await screen.findByTestId('message-bar')).toHaveTextContent(startsWith(message));
      expect(data.isLoggedIn).toBe(false);
    }

    // What reached the device, read back as a new start would.
    resetStoreForTests();
    const store = await openStore();
    // A failed login must leave none of the three keys behind. That includes the reply whose
    // `userId` is the string "42": it is refused, not converted to a number.
    expect([store.get('userId'), store.get('name'), store.get('token')]).toEqual(
      loggedIn ? [42, 'सीता', 't0k3n'] : [undefined, undefined, undefined],
    );
  });

  // The reply has a usable id but a number for the name. The id is written before the name is
  // looked at, so 7 remains in the store although the login ends with an error and the user is not
  // logged in.
  it('stores the user id before reading the name', async () => {
    renderScreen(data, LoginScreen);
    chip('username');
    type('input-username', 'u');
    type('input-password', 'p');
    server.answer('/login/add', {
      status: 200,
      body: JSON.stringify({ userId: 7, name: 5, token: 't' }),
    });
    await submit();
    expect(await screen.findByTestId('message-bar')).toHaveTextContent(/^Error: /);
    const store = await openStore();
    expect(store.get('userId')).toBe(7);
    expect(store.get('name')).toBeUndefined();
    expect(data.isLoggedIn).toBe(false);
  });

  it('shows the spinner while the request is out and stays tappable', async () => {
    renderScreen(data, LoginScreen);
    chip('username');
    type('input-username', 'u');
    type('input-password', 'p');
    server.answer('/login/add', { status: 400, body: '' });
    // Must come before the submit, so that the reply is kept back and the spinner can be observed.
    server.hold();
    await submit();
    expect(screen.getByTestId('login-button-spinner')).toBeTruthy();
    await submit();
    // A second tap during the wait is not swallowed: it sends a request of its own.
    expect(server.bodiesTo('/login/add')).toHaveLength(2);
    // Released inside `act` because both replies lead to state updates.
    await act(async () => server.release());
    await waitFor(() => expect(screen.queryByTestId('login-button-spinner')).toBeNull());
  });
});

describe('as a pushed screen', () => {
  // Gives the login screen something beneath it on the stack. If a successful login closed the
  // screen, this one would show again and the button checked at the end would be gone.
  function Opener({ navigation }: { navigation: { push: (n: string) => void } }) {
    return <Text onPress={() => navigation.push('LoginScreen')}>open login</Text>;
  }

  it('stays open after a successful login until the user goes back', async () => {
    // The cast is needed because `Opener` requires a `navigation` prop, which a plain
    // `ComponentType` does not declare.
    renderScreen(data, Opener as unknown as React.ComponentType, { LoginScreen });
    fireEvent.press(screen.getByText('open login'));
    await screen.findByTestId('login-button');
    chip('username');
    type('input-username', 'u');
    type('input-password', 'p');
    server.answer('/login/add', {
      status: 200,
      body: JSON.stringify({ userId: 1, name: 'n', token: 't' }),
    });
    await submit();
    await waitFor(() => expect(data.isLoggedIn).toBe(true));
    expect(screen.getByTestId('login-button')).toBeTruthy();
  });

  it.each([
    ['मेंबर बने', 'signup page'],
    ['पासवर्ड भूल गए', 'forget page'],
  ])('the link %s pushes its screen', async (link, page) => {
    const Signup = () => <Text>signup page</Text>;
    const Forget = () => <Text>forget page</Text>;
    // Both targets are registered for both cases, so a link that pushed the wrong one would show
    // the other page's text and fail the lookup.
    renderScreen(data, LoginScreen, { SignupScreen: Signup, ForgetPassScreen: Forget });
    fireEvent.press(screen.getByText(link));
    expect(await screen.findByText(page)).toBeTruthy();
  });
});

describe('typing on a phone', () => {
  it('identities and the password are neither capitalised nor corrected; e-mail gets its keyboard', () => {
    renderScreen(data, LoginScreen);
    // Picks out the three typing props, so that a failure shows these alone and not everything the
    // field was given.
    const props = (id: string) => {
      const { autoCapitalize, autoCorrect, keyboardType } = screen.getByTestId(id).props;
      return { autoCapitalize, autoCorrect, keyboardType };
    };
    const exact = { autoCapitalize: 'none', autoCorrect: false };
    expect(props('input-password')).toMatchObject({ ...exact, keyboardType: 'default' });
    // Only the keyboard is checked for the phone field; `toMatchObject` ignores the props that are
    // not listed.
    expect(props('input-phonenumber')).toMatchObject({ keyboardType: 'number-pad' });
    chip('email');
    expect(props('input-email')).toMatchObject({ ...exact, keyboardType: 'email-address' });
    chip('username');
    expect(props('input-username')).toMatchObject({ ...exact, keyboardType: 'default' });
  });
});
