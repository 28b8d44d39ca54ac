/*
 * Plays a user at the signup form: fields are filled by test id, the button is pressed, and the
 * result is read from the screen, from the requests the fake server recorded and from the calls to
 * the mocked replaceShell. The server and data come from freshApp before each test. An answer for
 * '/user/add' has to be registered before submit, because the press sends the request at once when
 * the fields pass their checks.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { MyData } from '../MyData';
import { SERVER_BUSY } from '../backend/endpoints';
import { SignupScreen } from '../Screens/SignupScreen';
import { replaceShell } from '../Screens/navigation';
import { recentDebugLines } from '../debugLog';
import { freshApp, renderScreen, type FakeServer } from '../testSupport/accounts';

jest.mock('@expo/vector-icons/MaterialIcons', () => ({ __esModule: true, default: () => null }));
jest.mock('@expo/vector-icons/MaterialCommunityIcons', () => ({
  __esModule: true,
  default: () => null,
}));
// Everything in the navigation module stays real except replaceShell. Its calls can be counted,
// and the form stays mounted after OK, so its fields can still be inspected.
jest.mock('../Screens/navigation', () => ({
  ...jest.requireActual('../Screens/navigation'),
  replaceShell: jest.fn(),
}));
// The system back action, pressed by the test.
const backHandlers: (() => boolean)[] = [];
jest.mock('../platform/backAction', () => ({
  addBackListener: (h: () => boolean) => {
    backHandlers.push(h);
    // The returned function unsubscribes by identity, so handlers registered earlier or later keep
    // their places.
    return () => backHandlers.splice(backHandlers.indexOf(h), 1);
  },
}));
/**
 * Asks the newest handler first and stops at the first that returns true, so a dialog opened last
 * gets the press before anything beneath it. A result of false means that no handler took it.
 */
function pressBack(): boolean {
  for (let i = backHandlers.length - 1; i >= 0; i--) if (backHandlers[i]()) return true;
  return false;
}

let server: FakeServer;
let data: MyData;

beforeEach(async () => {
  ({ server, data } = await freshApp());
  // The mock lives as long as the module, so its count would otherwise carry over: the one call
  // after status 200 would break the next case, which expects 0.
  jest.mocked(replaceShell).mockClear();
});

const type = (id: string, text: string) => fireEvent.changeText(screen.getByTestId(id), text);

/**
 * The keys double as test id suffixes. The trailing spaces in name and password and the '&', '='
 * and '+' in the address are there to show that values are sent untrimmed and escaped.
 */
const valid = {
  name: 'Sita Devi ',
  username: 'sita108',
  phonenumber: '9876543210',
  city: 'New Delhi',
  address: 'a&b = c+d',
  email: 'sita@example.org',
  password: 'jai sita ram ',
};

function fill(values: Record<string, string> = valid) {
  for (const [id, text] of Object.entries(values)) type('input-' + id, text);
}

async function submit() {
  // The async act lets promise work started by the press settle before the caller looks at the
  // screen.
  await act(async () => {
    fireEvent.press(screen.getByTestId('signup-button'));
  });
}

describe('signup form', () => {
  it('shows the seven messages on an empty submit and sends nothing', async () => {
    renderScreen(data, SignupScreen);
    await submit();
    for (const message of [
      'Please enter your name',
      'Please enter a username',
      'Please enter your phone number',
      'Please enter your City',
      'Please enter your Address',
      'Please enter your email',
      'Please enter a Password',
    ]) {
      expect(screen.getByText(message)).toBeTruthy();
    }
    // '98765 4321' has ten characters but only nine digits, so a check of the bare length would
    // let it through.
    fill({ ...valid, phonenumber: '98765 4321', email: 'x@y' });
    await submit();
    expect(screen.getByText('Phone number must be 10 digits long')).toBeTruthy();
    expect(screen.getByText('Please enter a valid email address')).toBeTruthy();
    expect(screen.queryByText('Please enter your name')).toBeNull();
    // Covers both submits: neither the empty form nor the two bad values produced a request.
    expect(server.sent).toEqual([]);
  });

  it('sends the seven values as typed, in the wire order', async () => {
    renderScreen(data, SignupScreen);
    fill();
    server.answer('/user/add', { status: 203, body: '' });
    await submit();
    // A space becomes '+', while a typed plus becomes '%2B', so 'a&b = c+d' travels as
    // 'a%26b+%3D+c%2Bd'. The order differs from that of filling: email and password go before
    // phone, city and address.
    expect(server.bodiesTo('/user/add')).toEqual([
      'name=Sita+Devi+&username=sita108&email=sita%40example.org&password=jai+sita+ram+' +
        '&phoneNumber=9876543210&city=New+Delhi&address=a%26b+%3D+c%2Bd',
    ]);
  });
});

describe('signup outcome', () => {
  // Statuses 203 to 205 each point at one field. With an empty body, 500 and 401 give no reason to
  // show, so both end in the connection message.
  const cases: [number, string, string][] = [
    [200, 'Success', 'User Added Successfully'],
    [203, 'Pre-Exist Username', 'Please Choose Another Username, this one already exists!'],
    [204, 'Pre-Exist Phone Number', 'Please Enter diffrent Phone Number, this one already exists!'],
    [205, 'Pre-Exist Email ID', 'Please Enter diffrent Email, this one already exists!'],
    [500, 'Error!!!', 'Please Check your INTERNET Connection!'],
    [401, 'Error!!!', 'Please Check your INTERNET Connection!'],
  ];

  it.each(cases)('status %d opens "%s"', async (status, title, text) => {
    renderScreen(data, SignupScreen);
    fill();
    server.answer('/user/add', { status, body: '' });
    await submit();
    expect(await screen.findByText(title)).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    // Only a created account silences the bhajan for the shell that comes next.
    expect(data.isSoundOn).toBe(status !== 200);

    fireEvent.press(screen.getByText('OK'));
    await waitFor(() => expect(screen.queryByText(text)).toBeNull());
    // The shell is replaced once, after OK on the success dialog; a refusal leaves the user on the
    // form.
    expect(jest.mocked(replaceShell)).toHaveBeenCalledTimes(status === 200 ? 1 : 0);
    // What was typed survives the dialog, so only the refused value needs changing.
    expect(screen.getByTestId('input-username').props.value).toBe('sita108');
  });

  it('closes the dialog on the back action without replacing the shell', async () => {
    renderScreen(data, SignupScreen);
    fill();
    server.answer('/user/add', { status: 200, body: '' });
    await submit();
    await screen.findByText('User Added Successfully');
    act(() => {
      // True shows that the open dialog took the back press. After it has closed, the same press
      // below returns false.
      expect(pressBack()).toBe(true);
    });
    await waitFor(() => expect(screen.queryByText('User Added Successfully')).toBeNull());
    expect(jest.mocked(replaceShell)).not.toHaveBeenCalled();
    expect(pressBack()).toBe(false);
  });

  it('a lost connection reaches only the debug log, and the spinner stops', async () => {
    renderScreen(data, SignupScreen);
    fill();
    // Answering with an Error instead of a status makes the request itself fail, as without a
    // network.
    server.answer('/user/add', new TypeError('Network request failed'));
    await submit();
    await waitFor(() => expect(screen.queryByTestId('signup-button-spinner')).toBeNull());
    expect(recentDebugLines().at(-1)).toBe('Error: Network request failed');
    expect(screen.queryByText('OK')).toBeNull();
  });
});

describe('one signup at a time', () => {
  it('a second tap while the first is out sends nothing, and the first answer is shown', async () => {
    renderScreen(data, SignupScreen);
    fill();
    // The first request creates the account; any second one would be told the name is taken.
    let created = false;
    // The function runs once per request, so a duplicate would get 203 and bring up the 'Pre-Exist
    // Username' dialog that the last check rules out.
    server.answer('/user/add', () => {
      const status = created ? 203 : 200;
      created = true;
      return { status, body: '' };
    });
    // Answers are held back until release, which puts the second tap inside the wait for the
    // first. The spinner confirms that the request is still out.
    server.hold();
    await submit();
    expect(screen.getByTestId('signup-button-spinner')).toBeTruthy();
    await submit();
    server.release();
    expect(await screen.findByText('User Added Successfully')).toBeTruthy();
    expect(server.bodiesTo('/user/add')).toHaveLength(1);
    expect(screen.queryByText('Pre-Exist Username')).toBeNull();
  });
});

describe('a refusal with a reason', () => {
  it('shows the reason, not a lost connection', async () => {
    renderScreen(data, SignupScreen);
    fill();
    // The reason in the body takes precedence over the generic text, and its first letter is
    // capitalised for display.
    server.answer('/user/add', {
      status: 400,
      body: '{"error":"email is not a valid address"}',
    });
    await submit();
    expect(await screen.findByText('Email is not a valid address')).toBeTruthy();
    expect(screen.queryByText('Please Check your INTERNET Connection!')).toBeNull();
  });

  // For 429 the server's own sentence is shown; for 503 the body's text gives way to SERVER_BUSY.
  it.each([
    [
      429,
      '{"error":"Too many attempts, try again in a minute"}',
      'Too many attempts, try again in a minute',
    ],
    [503, '{"error":"Database unavailable, try again shortly"}', SERVER_BUSY],
  ])('a %s says to wait, not to check the connection', async (status, body, text) => {
    renderScreen(data, SignupScreen);
    fill();
    server.answer('/user/add', { status, body });
    await submit();
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByText('Please Check your INTERNET Connection!')).toBeNull();
  });

  it('most refusals are caught before sending, under their fields', async () => {
    renderScreen(data, SignupScreen);
    // Three spaces count as an empty name and 'short' has 5 of the 8 characters needed, but spaces
    // around the email are tolerated. One failing field is enough to hold back the request.
    fill({ ...valid, name: '   ', email: ' sita@example.org ', password: 'short' });
    await submit();
    expect(screen.getByText('Please enter your name')).toBeTruthy();
    expect(screen.getByText('Password must be at least 8 characters')).toBeTruthy();
    expect(screen.queryByText('Please enter a valid email address')).toBeNull();
    expect(server.sent).toEqual([]);
  });
});
