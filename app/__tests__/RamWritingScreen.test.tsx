/*
 * Runs the name-writing screen against fake lifecycle, back, haptics and tap-sound sources, and
 * checks what it shows, stores, speaks and sends. A test seeds AsyncStorage and resets the opened
 * store, mounts the screen, then taps the mala area and compares the bead count with the stored
 * counter. The fake sound decides when a tap may go on, which lets tests arrange taps that
 * overlap. Seeding has to come before mounting, because the screen loads the stored counters when
 * it opens.
 */
import React from 'react';
import { AccessibilityInfo } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { MyData } from '../MyData';
import {
  MALA_COMPLETE_ANNOUNCEMENT,
  RamWritingScreen,
  tapSoundFactory,
} from '../Screens/RamWritingScreen';
import type { ShellScreenProps } from '../Screens/navigation';
import { openedStore, resetStoreForTests } from '../storage';
import { recentDebugLines } from '../debugLog';
import { tick } from '../platform/haptics';
import type { LifecycleState } from '../platform/lifecycle';
import { installFakeServer, json, networkDown, type Handler } from '../testSupport/fakeServer';
import { renderInApp } from '../testSupport/renderApp';

/**
 * Jest hoists the mock factories above the imports, and its Babel plugin only lets them refer to
 * outer variables whose names start with "mock". The set is touched when a listener is added, not
 * when the factory runs, so it is initialised by then.
 */
const mockLifecycle = new Set<(s: LifecycleState) => void>();
jest.mock('../platform/lifecycle', () => ({
  observeLifecycle: (l: (s: LifecycleState) => void) => {
    mockLifecycle.add(l);
    return () => mockLifecycle.delete(l);
  },
}));
const mockBack: (() => boolean)[] = [];
jest.mock('../platform/backAction', () => ({
  addBackListener: (h: () => boolean) => {
    mockBack.push(h);
    return () => mockBack.splice(mockBack.indexOf(h), 1);
  },
}));
jest.mock('../platform/haptics', () => ({ tick: jest.fn() }));

/** A tap sound whose openings the test finishes; a request made while one is open returns at once. */
class FakeTapSound {
  opened: number[] = [];
  /**
   * Set only while a held opening is pending; its presence is what makes a second request return
   * at once.
   */
  private finish: (() => void) | undefined;
  failNext = false;
  hold = false;
  open(source: number): Promise<void> {
    // Checked before the source is recorded, so a request made during a held opening leaves no
    // entry in the list of openings.
    if (this.finish) return Promise.resolve();
    this.opened.push(source);
    if (this.failNext) {
      // One-shot: the flag is cleared before rejecting, so the following tap opens normally.
      this.failNext = false;
      return Promise.reject(new Error('no such asset'));
    }
    if (!this.hold) return Promise.resolve();
    return new Promise((resolve) => {
      this.finish = () => {
        // Cleared before resolving, so code that continues after the opening can start a fresh
        // one.
        this.finish = undefined;
        resolve();
      };
    });
  }
  async release() {
    // Runs inside an async act so that the name written after the opening has been rendered when
    // this returns. Without a held opening it does nothing.
    await act(async () => this.finish?.());
  }
}

let sound: FakeTapSound;
beforeEach(() => {
  sound = new FakeTapSound();
  tapSoundFactory.make = () => sound;
  (tick as jest.Mock).mockClear();
});

function navigationStub() {
  return {
    push: jest.fn(),
    goBack: jest.fn(),
    canGoBack: () => true,
    isFocused: () => true,
  };
}

/**
 * Storage is emptied and the opened store dropped, so the next opening reads exactly these
 * entries. Values are strings, as AsyncStorage holds nothing else; an empty seed skips the write.
 */
async function seed(entries: Record<string, string>) {
  await AsyncStorage.clear();
  resetStoreForTests();
  if (Object.keys(entries).length) await AsyncStorage.multiSet(Object.entries(entries));
}

async function open(label: string, data = new MyData()) {
  const navigation = navigationStub();
  const props = {
    navigation,
    route: { params: { label } },
  } as unknown as ShellScreenProps<'RamWritingScreen'>;
  renderInApp(<RamWritingScreen {...props} />, data);
  // Lets promise work started by mounting, such as opening the store, go on before the test acts.
  await act(async () => undefined);
  return { navigation, data };
}

const moti = () => screen.getByTestId('moti-count').props.children;
const mala = () => screen.getByTestId('mala-count').props.children;
const written = () => screen.getByTestId('written-text').props.children;
/**
 * Undefined has two causes here: the store is not open yet, or the key has no value in it.
 */
const stored = (key: 'ram' | 'krishna' | 'sitaram' | 'radha') => openedStore()?.get(key);
const confirmDisabled = () =>
  screen.getByTestId('mala-confirm').props.accessibilityState?.disabled === true;

function tap(times = 1) {
  for (let i = 0; i < times; i++) fireEvent.press(screen.getByTestId('mala-tap-area'));
}

/**
 * A press with sound on is counted only after its opening promise settles, so a plain synchronous
 * tap would be read too early. The async act waits for those continuations.
 */
async function tapSettled(times = 1) {
  await act(async () => tap(times));
}

describe('entry steps', () => {
  it.each([
    ['श्री राम', 'राम', 'ram'],
    ['श्री कृष्ण', 'कृष्ण', 'krishna'],
    ['श्री सीताराम', 'सीताराम', 'sitaram'],
    ['श्री राधा', 'राधा', 'radha'],
  ] as const)(
    '%s: titles the screen and writes its own name and counter',
    async (label, name, key) => {
      await seed({ userId: '7', [key]: '50' });
      const { data, navigation } = await open(label);
      expect(screen.getByTestId('writing-title')).toHaveTextContent(label);
      expect(data.isSoundOn).toBe(false);
      expect(navigation.push).not.toHaveBeenCalled();
      await tapSettled(2);
      expect(written()).toBe(`श्री ${name}  ${name}  `);
      // The seeded text '50' becomes a number in the open store, 50 + 2 = 52, while AsyncStorage
      // receives it back as the string '52'.
      expect(stored(key)).toBe(52);
      expect(await AsyncStorage.getItem(key)).toBe('52');
      // Counters of the other books must stay absent, not merely zero.
      for (const other of ['ram', 'krishna', 'sitaram', 'radha'] as const) {
        if (other !== key) expect(stored(other)).toBeUndefined();
      }
    },
  );

  it('opens the login screen over itself when no user is stored, and writing still works', async () => {
    await seed({});
    const { navigation } = await open('श्री राम');
    expect(navigation.push).toHaveBeenCalledWith('LoginScreen');
    await tapSettled(3);
    expect(moti()).toBe('मोती  : 3');
    expect(stored('ram')).toBe(3);
  });

  it('a tap before the store is open is held and counted once it opens', async () => {
    await seed({ userId: '7', ram: '10' });
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const multiGet = AsyncStorage.multiGet;
    // Only the first read waits for the gate, which keeps the store closed while the taps arrive;
    // after that the real values are returned.
    jest.spyOn(AsyncStorage, 'multiGet').mockImplementationOnce(async (keys) => {
      await gate;
      return multiGet(keys);
    });
    await open('श्री राम');
    await tapSettled(3);
    expect(moti()).toBe('मोती  : 3');
    expect(openedStore()).toBeUndefined();
    await act(async () => release());
    // The three held taps are added to the loaded value, 10 + 3 = 13. Writing the bead count
    // instead would have stored 3 and lost the earlier ten.
    expect(stored('ram')).toBe(13);
  });

  it('the back action lets the bhajan play again and closes the screen', async () => {
    await seed({ userId: '7' });
    const { data, navigation } = await open('श्री राम');
    // The array is not reset between tests, so a length of 1 also requires that screens mounted
    // earlier removed their listeners when they went away.
    expect(mockBack).toHaveLength(1);
    await act(async () => expect(mockBack[0]()).toBe(true));
    expect(data.isSoundOn).toBe(true);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByTestId('writing-back'));
    expect(navigation.goBack).toHaveBeenCalledTimes(2);
  });
});

describe('writing', () => {
  beforeEach(() => seed({ userId: '7' }));

  it('each name: sound, bead, text, stored counter, haptic tick; the 108th waits for the button', async () => {
    await open('श्री राम');
    await tapSettled(107);
    expect(moti()).toBe('मोती  : 107');
    expect(confirmDisabled()).toBe(true);
    expect(tick).toHaveBeenCalledTimes(107);
    expect(sound.opened).toHaveLength(107);
    await tapSettled(1);
    expect(moti()).toBe('मोती  : 108');
    expect(screen.getByTestId('write-image-grey')).toBeTruthy();
    expect(confirmDisabled()).toBe(false);
    const picture = screen.getByTestId('mala-picture');
    // One full turn per mala.
    expect(parseFloat(picture.props.style.transform[0].rotate)).toBeCloseTo(360, 9);

    // Taps on a full mala are dropped before the sound is opened: the stored counter and the
    // number of openings both stay at 108.
    await tapSettled(4);
    expect(moti()).toBe('मोती  : 108');
    expect(stored('ram')).toBe(108);
    expect(sound.opened).toHaveLength(108);

    // Confirming adds a mala and clears beads and text but leaves the stored counter alone, so the
    // next name shows bead 1 and stores 109.
    await act(async () => fireEvent.press(screen.getByTestId('mala-confirm')));
    expect([mala(), moti(), written()]).toEqual(['माला  : 1', 'मोती  : 0', '']);
    expect(confirmDisabled()).toBe(true);
    expect(screen.getByTestId('write-image')).toBeTruthy();

    await tapSettled(1);
    expect([moti(), written()]).toEqual(['मोती  : 1', 'श्री राम  ']);
    expect(stored('ram')).toBe(109);
  });

  it('with the tap sound off names are counted at once and nothing is played', async () => {
    await open('श्री राधा');
    fireEvent.press(screen.getByTestId('tap-sound-switch'));
    // A synchronous act is enough here, because with the sound off no opening has to be awaited
    // before counting.
    act(() => tap(5));
    expect(moti()).toBe('मोती  : 5');
    expect(stored('radha')).toBe(5);
    expect(sound.opened).toEqual([]);
  });

  it('a sound that cannot be opened is logged and the name is written all the same', async () => {
    await open('श्री राम');
    sound.failNext = true;
    await tapSettled(1);
    expect(moti()).toBe('मोती  : 1');
    expect(recentDebugLines()).toContain('Error : no such asset');
  });
});

describe('taps while a sound is opening', () => {
  beforeEach(() => seed({ userId: '7' }));

  it('a tap during an opening is counted at once without a sound of its own', async () => {
    await open('श्री राम');
    sound.hold = true;
    // The first tap waits on its held opening, so no bead appears yet. The next two find an
    // opening in progress and are counted immediately, giving 2; releasing the first brings it to
    // 3.
    await tapSettled(1);
    expect(moti()).toBe('मोती  : 0');
    await tapSettled(2);
    expect(moti()).toBe('मोती  : 2');
    expect(sound.opened).toHaveLength(1);
    await sound.release();
    expect(moti()).toBe('मोती  : 3');
    expect(stored('ram')).toBe(3);
  });

  it('a tap whose sound was opening when the 108th name was counted writes nothing', async () => {
    await open('श्री राम');
    // Sound is off for the first 107 names so that they count directly. It goes back on for the
    // last two taps: one waits at 107, the other overtakes it as the 108th. When the waiting tap
    // resumes it has to check for a full mala again, otherwise 109 would be stored.
    fireEvent.press(screen.getByTestId('tap-sound-switch'));
    await tapSettled(107);
    fireEvent.press(screen.getByTestId('tap-sound-switch'));
    sound.hold = true;
    await tapSettled(1); // waits for its sound
    await tapSettled(1); // the 108th, counted at once
    expect(moti()).toBe('मोती  : 108');
    await sound.release();
    expect(moti()).toBe('मोती  : 108');
    expect(confirmDisabled()).toBe(false);
    expect(stored('ram')).toBe(108);
    expect(tick).toHaveBeenCalledTimes(108);
  });
});

describe('sync when the app leaves the foreground', () => {
  const fields = (body: string) => Object.fromEntries(new URLSearchParams(body));

  async function emit(state: LifecycleState) {
    await act(async () => {
      // Iterates over a copy, so a listener that unsubscribes while being called cannot disturb
      // the loop. The zero timeout then gives the request and its response handling time to finish
      // before the assertions.
      for (const l of [...mockLifecycle]) l(state);
      await new Promise((r) => setTimeout(r, 0));
    });
  }

  it.each(['inactive', 'paused'] as const)('on %s sends all four day counters', async (state) => {
    await seed({ userId: '7', today: '2025-03-07', deviceId: 'dev', krishna: '4' });
    const server = installFakeServer({ '/record/sync': () => json({ ok: true }) });
    await open('श्री राम');
    await tapSettled(2);
    await emit(state);
    // Exactly one request is expected. The two taps give ram 2, krishna keeps its seeded 4, and
    // counters without a stored value are sent as '0'; the date is the stored day.
    expect(server.sent.map((r) => fields(r.body))).toEqual([
      {
        userId: '7',
        ram: '2',
        krishna: '4',
        sitaram: '0',
        radha: '0',
        date: '2025-03-07',
        deviceId: 'dev',
      },
    ]);
    expect(screen.getByText('Data Sync successfully')).toBeTruthy();
    expect(recentDebugLines().at(-1)).toBe('App is in the background or inactive');
  });

  it.each(['hidden', 'detached', 'resumed'] as const)('on %s sends nothing', async (state) => {
    await seed({ userId: '7' });
    const server = installFakeServer({ '/record/sync': () => json({}) });
    await open('श्री राम');
    await emit(state);
    expect(server.sent).toEqual([]);
  });

  // Each row holds a title, the server's behaviour and the beginning of the expected log line.
  // Only the beginning is compared, so details after it may vary.
  const failures: [string, Handler, string][] = [
    ['a status other than 200', () => json({}, 503), 'Failed to send data. Status code: 503'],
    ['a 200 with no JSON', () => ({ status: 200, body: 'ok' }), 'Error: FormatException'],
    ['a lost connection', networkDown, 'Error: Network request failed'],
  ];
  it.each(failures)('after %s only the debug log hears of it', async (_n, handler, line) => {
    await seed({ userId: '7', ram: '3' });
    installFakeServer({ '/record/sync': handler });
    await open('श्री राम');
    await emit('inactive');
    const lines = recentDebugLines();
    // The failure is logged before the closing background line, hence the second-to-last position.
    expect(lines.at(-2)!.startsWith(line)).toBe(true);
    expect(lines.at(-1)).toBe('App is in the background or inactive');
    expect(screen.queryByText('Data Sync successfully')).toBeNull();
    // A failed sync must not reset or change the counter, or names already written would be lost.
    expect(openedStore()?.get('ram')).toBe(3);
  });

  it('uses a login made over the writing screen', async () => {
    await seed({});
    const server = installFakeServer({ '/record/sync': () => json({}) });
    await open('श्री राम');
    await emit('inactive');
    expect(server.sent).toEqual([]);
    expect(recentDebugLines().at(-2)).toMatch(/^Error: /);
    // The user id is set in the open store without remounting the screen. The second sync can only
    // send 31 if it reads the id at that moment rather than keeping the one from mounting.
    await act(async () => openedStore()!.set('userId', 31));
    await emit('inactive');
    expect(fields(server.sent[0].body).userId).toBe('31');
  });
});

describe('writing by ear', () => {
  beforeEach(() => seed({ userId: '7' }));

  it('the mala area is the button "नाम लिखें"; the count is spoken when a mala completes, not per tap', async () => {
    const spoken = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    // Spying on a method that is already mocked returns the same mock with its old calls, so the
    // count is cleared first.
    spoken.mockClear();
    await open('श्री कृष्ण');
    const area = screen.getByRole('button', { name: 'नाम लिखें' });
    expect(area).toBe(screen.getByTestId('mala-tap-area'));
    // The book's picture says what it shows.
    expect(screen.getByLabelText('श्री कृष्ण')).toBe(screen.getByTestId('write-image'));
    const confirm = () => screen.getByRole('button', { name: 'माला पूर्ण करे' });
    expect(confirm()).toBeDisabled();

    await tapSettled(107);
    expect(spoken).not.toHaveBeenCalled();
    await tapSettled(1);
    expect(spoken).toHaveBeenCalledTimes(1);
    expect(spoken).toHaveBeenLastCalledWith(MALA_COMPLETE_ANNOUNCEMENT);
    expect(confirm()).toBeEnabled();
    // Taps on a full mala write nothing and say nothing more.
    await tapSettled(3);
    expect(spoken).toHaveBeenCalledTimes(1);

    await act(async () => fireEvent.press(confirm()));
    expect(confirm()).toBeDisabled();
    // A whole second mala shows that confirming makes the announcement possible again: 108 further
    // names add exactly one.
    await tapSettled(108);
    expect(spoken).toHaveBeenCalledTimes(2);
    expect(spoken).toHaveBeenLastCalledWith(MALA_COMPLETE_ANNOUNCEMENT);
  });

  it('the tap-sound switch tells whether the sound is on', async () => {
    await open('श्री राम');
    // Looked up afresh on every call, so each assertion sees the switch as last rendered.
    const sw = () => screen.getByRole('switch', { name: 'टैप की आवाज़' });
    expect(sw()).toBeChecked();
    await act(async () => fireEvent.press(sw()));
    expect(sw()).not.toBeChecked();
    expect(screen.getByRole('button', { name: 'Back' })).toBe(screen.getByTestId('writing-back'));
  });
});
