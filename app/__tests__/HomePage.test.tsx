/*
 * Runs the home page in a real stack navigator with the QR and web view screens, from the update
 * check at start to the gallery's pictures. Native parts and the step timer are mocked, the server
 * is a fake, and storage is the AsyncStorage module. A page test seeds storage, opens the page,
 * lets pending promises settle, and then compares the screen, the stored keys and the data object.
 * Seeding has to come before opening, because the page reads its stored choice while it starts.
 * The last group renders a single gallery picture without the page.
 */
import React from 'react';
import { act, fireEvent, getDefaultNormalizer, screen } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { MyData } from '../MyData';
import { HomePage } from '../Screens/HomePage';
import { GalleryPicture } from '../Components/GalleryPicture';
import { QrCodeScreen } from '../Screens/QrCodeScreen';
import { WebViewScreen } from '../Screens/WebViewScreen';
import type { ShellStackParamList } from '../Screens/navigation';
import { resetStoreForTests } from '../storage';
import { installFakeServer, networkDown, type Handler } from '../testSupport/fakeServer';
import { recentDebugLines } from '../debugLog';
import { LINKS, STORE_PAGE_URL } from '../config';
import { setLauncher, type Launcher } from '../platform/launcherChoice';
import { renderInApp } from '../testSupport/renderApp';

// The gallery animates on the UI thread, which jest does not have; its stand-in renders what it
// is given and lets the test drive its callbacks.
jest.mock('react-native-reanimated', () => ({ Easing: { bezier: () => (t: number) => t } }));
// Jest hoists mock factories above the imports, so React and the views are fetched inside the
// factory with `requireActual` instead of being taken from the imports.
jest.mock('react-native-reanimated-carousel', () => {
  const R = jest.requireActual('react');
  const { View, Text: T } = jest.requireActual('react-native');
  return {
    Carousel: R.forwardRef(function Carousel(
      p: {
        data: string[];
        onSnapToItem: (i: number) => void;
        renderItem: (info: { item: string; index: number }) => React.ReactElement;
      },
      ref: React.Ref<{ next: () => void }>,
    ) {
      // Counts the calls of `next` and prints them as "steps N", which makes a turn of the
      // carousel visible as text.
      const [steps, setSteps] = R.useState(0);
      R.useImperativeHandle(ref, () => ({ next: () => setSteps((n: number) => n + 1) }));
      return (
        <View testID="gallery">
          <T>{`steps ${steps}`}</T>
          <T onPress={() => p.onSnapToItem(9)}>snap to 9</T>
          {p.data.map((item, index) => (
            <View key={item}>{p.renderItem({ item, index })}</View>
          ))}
        </View>
      );
    }),
  };
});
// The page's step timer, seen from outside: whether it runs, and one step on demand.
const mockAutoStep: { active?: boolean; step?: () => void } = {};
// The factory may touch `mockAutoStep` because Jest lets hoisted factories use outer names that
// begin with `mock`.
jest.mock('../Components/useAutoStep', () => ({
  useAutoStep: (step: () => void, _interval: number, active: boolean) => {
    // Both fields are overwritten at each render, so a test sees whether the timer is wanted now,
    // and `step` is the callback of the latest render.
    mockAutoStep.active = active;
    mockAutoStep.step = step;
    return { hold: () => undefined, release: () => undefined };
  },
}));
jest.mock('../platform/volume', () => ({
  volumeControl: {
    hideSystemIndicator: async () => undefined,
    getVolume: async () => 1,
    setVolume: async () => undefined,
    observeVolume: () => () => undefined,
  },
}));
jest.mock('react-native-webview', () => {
  const { Text: T } = jest.requireActual('react-native');
  return {
    // Prints the address and the script flag as one text, so a single check on `web-view` covers
    // both.
    WebView: (p: { source: { uri: string }; javaScriptEnabled: boolean }) => (
      <T testID="web-view">{`${p.source.uri} js=${p.javaScriptEnabled}`}</T>
    ),
  };
});

const exact = getDefaultNormalizer({ trim: false, collapseWhitespace: false });

const Stack = createNativeStackNavigator<ShellStackParamList>();

/**
 * The home page is registered directly as "Tabs", without the tab shell around it. The route names
 * have to match those the page navigates to, or opening the QR code or a link would find no
 * screen.
 */
function Shell() {
  return (
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Tabs" component={HomePage} />
        <Stack.Screen name="QrCodeScreen" component={QrCodeScreen} />
        <Stack.Screen name="WebViewScreen" component={WebViewScreen} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/**
 * Clears first and writes afterwards, so nothing an earlier test stored survives beside the given
 * entries. With `{}` the page starts as on a device that has stored nothing.
 */
async function seed(entries: Record<string, string>) {
  resetStoreForTests();
  await AsyncStorage.clear();
  await AsyncStorage.multiSet(Object.entries(entries));
}

/**
 * Storage reads, the server's answer and the renders they cause follow one another over several
 * promise turns; five timer turns inside `act` let them run out. A test that asserts without this
 * would see the page half started.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

/**
 * Reads AsyncStorage directly and not through the app's store, so it proves that a value was
 * written and not merely remembered.
 */
function stored(key: string) {
  return AsyncStorage.getItem(key);
}

/**
 * The body stays empty because the status alone tells these answers apart: 201 announces an
 * update, 200 and 500 do not.
 */
const updateAnswer =
  (status: number): Handler =>
  () => ({ status, body: '' });

function openHome(update: Handler = updateAnswer(200)) {
  const server = installFakeServer({ '/update/check': update });
  const data = new MyData();
  const seen: string[] = [];
  // Subscribed before the page renders, so `seen` also catches the change made by the restore at
  // start. An empty `seen` therefore means that no listener was told anything.
  data.subscribe(() => seen.push(data.bhajanUrl));
  const view = renderInApp(<Shell />, data);
  return { server, data, seen, view };
}

/** A dialog that is gone, or fading out and no longer taking touches. */
function isClosed(testID: string): boolean {
  const dialog = screen.queryByTestId(testID);
  return dialog === null || dialog.props.pointerEvents === 'none';
}

async function openBhajanDialog() {
  fireEvent.press(screen.getByTestId('choose-bhajan'));
  // The dialog opens after the next drawn frame.
  await act(async () => {
    await new Promise((r) => requestAnimationFrame(() => r(undefined)));
  });
  await settle();
}

describe('update check and bhajan restore', () => {
  it('sends the version as UTF-8 JSON', async () => {
    await seed({});
    const { server } = openHome();
    await settle();
    // Exactly one request: opening the page asks for nothing else from the server and does not
    // repeat the check.
    expect(server.sent).toHaveLength(1);
    const [req] = server.sent;
    expect(req).toMatchObject({
      path: '/update/check',
      method: 'POST',
      body: '{"version":"1.3.1"}',
    });
    expect(req.headers['Content-Type']).toBe('application/json; charset=UTF-8');
  });

  // The two `%s` of the title take the first two columns, the case and the label. With nothing
  // stored the page settles on "Bhajan 1" and stores that label too, so the key exists after the
  // first start.
  it.each([
    ['nothing stored', 'Bhajan 1', {}, '/sound/bhajan1'],
    ['"Bhajan 4" stored', 'Bhajan 4', { bhajan: 'Bhajan 4' }, '/sound/bhajan4'],
  ])('%s: applies and stores %s', async (_name, label, entries, path) => {
    await seed(entries);
    const { data, seen } = openHome();
    await settle();
    expect(data.bhajanUrl.endsWith(path)).toBe(true);
    // `seen` holds the address as it was at each notification; the last one equalling the current
    // value shows that listeners were told about the final address and not an earlier one.
    expect(seen.at(-1)).toBe(data.bhajanUrl);
    expect(await stored('bhajan')).toBe(label);
    await openBhajanDialog();
    expect(screen.getByTestId('bhajan-dropdown')).toHaveTextContent(`${label} ▾`);
  });

  // Any answer from the server, even a 500, lets the restore go ahead. Only a request that gets no
  // answer stops it, as the next test shows.
  it.each([
    [200, false],
    [201, true],
    [500, false],
  ])(
    'status %i: update dialog shown = %s, stored bhajan applied either way',
    async (status, shown) => {
      await seed({ bhajan: 'Bhajan 3' });
      const { data } = openHome(updateAnswer(status));
      await settle();
      expect(screen.queryByText('Update Available') !== null).toBe(shown);
      const content =
        'Please Click on Below Button to Update \n\nनिचे दिए गए बटन को दबाकर App को अपडेट करे|';
      // Checked with exact spacing, since the text holds a space before its line breaks that the
      // default matching would collapse.
      expect(screen.queryByText(content, { normalizer: exact }) !== null).toBe(shown);
      expect(data.bhajanUrl.endsWith('/sound/bhajan3')).toBe(true);
    },
  );

  it('no connection: no dialog, no restore, one exception line', async () => {
    await seed({ bhajan: 'Bhajan 5' });
    // The debug log outlives a single test, so only lines added after this point are counted.
    const before = recentDebugLines().length;
    const { data, seen } = openHome(networkDown);
    await settle();
    expect(screen.queryByText('Update Available')).toBeNull();
    expect(seen).toEqual([]);
    // "Bhajan 5" is stored, so an address ending in bhajan1 is the data object's starting value
    // and not a restored choice.
    expect(data.bhajanUrl.endsWith('/sound/bhajan1')).toBe(true);
    const lines = recentDebugLines().slice(before);
    expect(lines.filter((l) => l.startsWith('Exception occurred: '))).toHaveLength(1);
    // The dots are there even without pictures.
    for (let i = 0; i < 10; i++) expect(screen.getByTestId(`dot-${i}`)).toBeTruthy();
  });

  it('a page closed before the answer shows no dialog and restores nothing', async () => {
    await seed({ bhajan: 'Bhajan 2' });
    // The promise executor runs at once, so `answer` is already the real resolver when the page
    // opens. The server's reply then waits until the test calls it.
    let answer: () => void = () => undefined;
    const late = new Promise<void>((r) => (answer = r));
    const { data, seen, view } = openHome(async () => {
      await late;
      // A 201 together with a stored "Bhajan 2" would give both a dialog and a changed address if
      // the page were still open, so the checks below would notice either.
      return { status: 201, body: '' };
    });
    // Lets the request go out before the page is closed; the answer arrives only after the
    // unmount.
    await settle();
    view.unmount();
    answer();
    await settle();
    expect(seen).toEqual([]);
    expect(data.bhajanUrl.endsWith('/sound/bhajan1')).toBe(true);
  });
});

describe('bhajan choice', () => {
  it('picking "Bhajan 2" closes the dialog, tells the user, stores it and shows it next time', async () => {
    await seed({});
    const { data } = openHome();
    await settle();
    await openBhajanDialog();
    expect(screen.getByText('भजन चुने   : ', { normalizer: exact })).toBeTruthy();
    fireEvent.press(screen.getByTestId('bhajan-dropdown'));
    await settle();
    fireEvent.press(screen.getByTestId('bhajan-option-2'));
    await settle();
    // `isClosed` also accepts a dialog that is still fading out, so the test does not depend on
    // the length of the animation.
    expect(isClosed('bhajan-dialog')).toBe(true);
    expect(screen.getByText('Bhajan Changed Successfully')).toBeTruthy();
    expect(data.bhajanUrl.endsWith('/sound/bhajan2')).toBe(true);
    expect(await stored('bhajan')).toBe('Bhajan 2');
    // The dialog is reopened on the same mounted page, so this covers the page's own state, while
    // the line above covers storage.
    await openBhajanDialog();
    expect(screen.getByTestId('bhajan-dropdown')).toHaveTextContent('Bhajan 2 ▾');
  });
});

/**
 * Every method answers true unless `over` replaces it. The caller must run `restore` in a
 * `finally`: no `afterEach` here does it, and a failed expectation would otherwise leave this
 * launcher in place for the next test.
 */
function fakeLauncher(over: Partial<Launcher> = {}) {
  const launcher = {
    canOpen: jest.fn(async () => true),
    openExternal: jest.fn(async () => true),
    openDefault: jest.fn(async () => true),
    ...over,
  };
  return { launcher, restore: setLauncher(launcher) };
}

describe('update button', () => {
  it('opens the store page in the default mode and then closes the dialog', async () => {
    // The launcher answers false and the dialog still closes, so the answer does not matter here;
    // a rejection, as in the next test, is what keeps the dialog open.
    const { launcher, restore } = fakeLauncher({ openDefault: jest.fn(async () => false) });
    try {
      await seed({});
      openHome(updateAnswer(201));
      await settle();
      fireEvent.press(screen.getByText('Update'));
      await settle();
      expect(launcher.openDefault).toHaveBeenCalledWith(STORE_PAGE_URL);
      expect(isClosed('update-dialog')).toBe(true);
    } finally {
      restore();
    }
  });

  it('a launch that fails leaves the dialog open', async () => {
    const { restore } = fakeLauncher({
      openDefault: jest.fn(async () => {
        throw new Error('no store');
      }),
    });
    try {
      await seed({});
      openHome(updateAnswer(201));
      await settle();
      fireEvent.press(screen.getByText('Update'));
      await settle();
      expect(screen.getByText('Update Available')).toBeTruthy();
      // The title alone would also be found in a dialog that is fading out, so this makes sure
      // that it still takes touches.
      expect(isClosed('update-dialog')).toBe(false);
    } finally {
      restore();
    }
  });
});

describe('drawer from the home page', () => {
  it('the Spotify link that does not open in a browser tab opens inside the app', async () => {
    // False is the refusal that sends the Spotify link to the web view screen.
    const { launcher, restore } = fakeLauncher({ openDefault: jest.fn(async () => false) });
    try {
      await seed({});
      openHome();
      await settle();
      fireEvent.press(screen.getByTestId('open-drawer'));
      fireEvent.press(screen.getByTestId('link-spotify'));
      await settle();
      expect(launcher.openDefault).toHaveBeenCalledWith(LINKS.spotify);
      // `js=true` shows that the unrestricted script mode chosen in `loadPage` reaches the web
      // view.
      expect(screen.getByTestId('web-view')).toHaveTextContent(`${LINKS.spotify} js=true`);
    } finally {
      restore();
    }
  });

  it('"  QR Code" opens the QR screen; back shows Home with the drawer still open', async () => {
    await seed({});
    openHome();
    await settle();
    fireEvent.press(screen.getByTestId('open-drawer'));
    fireEvent.press(screen.getByText('  QR Code', { normalizer: exact }));
    await settle();
    expect(screen.getByText('Scan this QR Code to Donate')).toBeTruthy();
    // The home page stays mounted beneath the pushed screen, so its timer has to be switched off
    // while it is covered; after going back it must be on again.
    expect(mockAutoStep.active).toBe(false);
    fireEvent.press(screen.getByTestId('back'));
    await settle();
    expect(screen.queryByText('Scan this QR Code to Donate')).toBeNull();
    expect(screen.getByTestId('drawer-panel')).toBeTruthy();
    expect(mockAutoStep.active).toBe(true);
    // A step of the timer turns the carousel by one picture.
    act(() => mockAutoStep.step?.());
    // The drawer is still open here, so the query also accepts elements that are hidden from
    // accessibility.
    expect(screen.getByText('steps 1', { includeHiddenElements: true })).toBeTruthy();
  });
});

describe('gallery', () => {
  it('ten pictures from the gallery, and the white bar follows the current picture', async () => {
    await seed({});
    openHome();
    await settle();
    expect(screen.getAllByTestId('gallery-picture')).toHaveLength(10);
    expect(screen.getByTestId('dot-0')).toHaveProp('accessibilityState', { selected: true });
    // The mocked carousel reports index 9, the last of the ten pictures. Checking dot 0 as well
    // proves that the mark moved and was not merely added.
    fireEvent.press(screen.getByText('snap to 9'));
    expect(screen.getByTestId('dot-9')).toHaveProp('accessibilityState', { selected: true });
    expect(screen.getByTestId('dot-0')).toHaveProp('accessibilityState', { selected: false });
  });
});

describe('a gallery picture while it arrives', () => {
  // Only progress carries a payload; for `load` and `error` the test sends an empty event object.
  type Step = ['progress', { loaded: number; total: number }] | ['load'] | ['error'];
  // The last column is what should be on screen: `empty` for no loading box, `box` for a spinner
  // without a value, or a number for the fraction shown. 30 of 120 bytes gives 0.25; a total of -1
  // gives no fraction. An error after 5 of 10 bytes keeps the box at 0.5, while a `load` at the
  // same point removes it.
  const cases: [string, Step[], 'empty' | 'box' | number][] = [
    ['before its first bytes: empty', [], 'empty'],
    ['with a known length: the loaded fraction', [['progress', { loaded: 30, total: 120 }]], 0.25],
    [
      'without a length: a spinner without a value',
      [['progress', { loaded: 30, total: -1 }]],
      'box',
    ],
    ['complete: the picture alone', [['progress', { loaded: 5, total: 10 }], ['load']], 'empty'],
    ['failed before any bytes: empty', [['error']], 'empty'],
    [
      'broke off after its first bytes: the box stays',
      [['progress', { loaded: 5, total: 10 }], ['error']],
      0.5,
    ],
  ];

  it.each(cases)('%s', (_name, steps, shown) => {
    renderInApp(<GalleryPicture uri="https://example.test/gallery/img1" size={300} />);
    const picture = screen.getByTestId('gallery-picture');
    // The picture view reports as the native one does, inside `nativeEvent`.
    for (const [event, payload] of steps) fireEvent(picture, event, { nativeEvent: payload ?? {} });
    if (shown === 'empty') {
      expect(screen.queryByTestId('picture-loading')).toBeNull();
      // Without a loading box there is no progress element to look up, so the case ends here.
      return;
    }
    const progress = screen.getByTestId('picture-progress');
    if (shown === 'box') expect(progress.props.accessibilityValue).toBeUndefined();
    else expect(progress.props.accessibilityValue).toEqual({ now: shown });
  });
});
