/*
 * Checks where a tap in the drawer leads: to the launcher, to the in-app web view, to the QR
 * screen or to a message. A test builds a launcher with fixed answers, and `tap` installs it,
 * renders the drawer, presses one element and waits for the promises behind it. The outcome is
 * then read from the launcher's recorded calls, the two mocked screen openers and the text on
 * screen. Those openers and `restore` are shared by the tests, so they are reset after each one.
 */
import React from 'react';
import { act, fireEvent, getDefaultNormalizer, screen } from '@testing-library/react-native';
import { backendUrl } from '../backend';
import { useMessageBar } from '../Components/MessageBar';
import { LINKS } from '../config';
import { recentDebugLines } from '../debugLog';
import { setLauncher, type Launcher } from '../platform/launcherChoice';
import { DrawerScreen, topEntries } from '../Screens/DrawerScreen';
import { renderInApp } from '../testSupport/renderApp';

/**
 * Turns off the trimming and space collapsing that text queries do by default, so the two leading
 * spaces of the entries and the trailing one of "Music Links : " count in a match.
 */
const exact = getDefaultNormalizer({ trim: false, collapseWhitespace: false });

type Answers = { canOpen?: boolean; openDefault?: boolean };

/**
 * Answers left out count as true, so a test names just the refusal it is about. `satisfies` checks
 * the shape yet keeps the mock types, which is what lets a test call `mockRejectedValue` on a
 * method.
 */
function launcherSaying(answers: Answers) {
  return {
    canOpen: jest.fn(async () => answers.canOpen ?? true),
    openExternal: jest.fn(async () => true),
    openDefault: jest.fn(async () => answers.openDefault ?? true),
  } satisfies Launcher;
}

const openWebView = jest.fn();
const openQrCode = jest.fn();

/**
 * The message function comes from a hook, so it must be fetched inside a component. It is the real
 * one, which is why tests can look for the message on screen.
 */
function Drawer() {
  const showMessage = useMessageBar();
  return <DrawerScreen actions={{ showMessage, openWebView, openQrCode }} />;
}

/**
 * Starts as a no-op because the layout test installs no launcher, yet `afterEach` calls this
 * anyway.
 */
let restore: () => void = () => undefined;
afterEach(() => {
  restore();
  // Without clearing, a call made in one test would break a later `not.toHaveBeenCalled`.
  openWebView.mockClear();
  openQrCode.mockClear();
});

async function tap(target: { text?: string; testID?: string }, launcher: Launcher) {
  restore = setLauncher(launcher);
  renderInApp(<Drawer />);
  // Text wins if both are given; the `!` relies on a target without text having a testID.
  const el = target.text
    ? screen.getByText(target.text, { normalizer: exact })
    : screen.getByTestId(target.testID!);
  fireEvent.press(el);
  // A press starts a chain of promises (query, launch, message). Five timer turns inside `act` let
  // the chain and its state updates finish before anything is asserted.
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

/**
 * Matches the wording shared by the failure messages tested here, so null means that none of them
 * is shown.
 */
const message = () => screen.queryByText(/Could Not/);

describe('drawer layout', () => {
  it('shows the eight entries in order, with the two link rows', () => {
    renderInApp(<Drawer />);
    // The order is compared on the exported list; the lookups below prove that each entry is
    // rendered, not where.
    expect(topEntries.map((e) => e.label)).toEqual([
      '  गोशाला दर्शन',
      '  हनुमान चालीसा',
      '  सुन्दर कांड',
      '  Youtube भजन',
      '  Website',
      '  दान पुण्य',
      '  QR Code',
      '  Set Dialer Tone',
    ]);
    for (const e of topEntries)
      expect(screen.getByText(e.label, { normalizer: exact })).toBeTruthy();
    expect(screen.getByText('Music Links : ', { normalizer: exact })).toBeTruthy();
    expect(screen.getByText('Social Links : ', { normalizer: exact })).toBeTruthy();
    // The ten icons of the two rows, and the privacy policy below the entries.
    expect(screen.getAllByRole('link')).toHaveLength(11);
  });

  it('opens the privacy policy of our server in the in-app web view', async () => {
    const launcher = launcherSaying({});
    await tap({ testID: 'privacy-link' }, launcher);
    // This link goes straight to the web view, whereas Spotify below gets there only after a
    // refused launch.
    expect(openWebView).toHaveBeenCalledWith(`${backendUrl}/privacy`);
    expect(launcher.openDefault).not.toHaveBeenCalled();
  });
});

describe('video entries: query first, then the external application', () => {
  it('no application for video links: "Could Not Open Youtube" and nothing is opened', async () => {
    const launcher = launcherSaying({ canOpen: false });
    await tap({ text: '  गोशाला दर्शन' }, launcher);
    expect(launcher.canOpen).toHaveBeenCalledWith(LINKS.goshalaDarshan);
    expect(launcher.openExternal).not.toHaveBeenCalled();
    expect(launcher.openDefault).not.toHaveBeenCalled();
    expect(screen.getByText('Could Not Open Youtube')).toBeTruthy();
  });

  it('an application that takes the link gets it, and nothing is shown', async () => {
    const launcher = launcherSaying({ canOpen: true });
    await tap({ text: '  सुन्दर कांड' }, launcher);
    expect(launcher.openExternal).toHaveBeenCalledWith(LINKS.sundarKand);
    expect(message()).toBeNull();
  });
});

describe('default launch and its fallbacks', () => {
  // Columns: name, what to tap, the address for the launcher, then the message and the web view
  // address expected after a refusal. Exactly one of the last two is null in each row: the website
  // gives a message, Spotify a web view.
  const cases: [
    string,
    { text?: string; testID?: string },
    string,
    string | null,
    string | null,
  ][] = [
    [
      'dialer tone',
      { text: '  Set Dialer Tone' },
      LINKS.dialerTone,
      'Could Not Open Dialer Tone',
      null,
    ],
    ['website', { text: '  Website' }, LINKS.website, 'Could Not Open Website', null],
    ['donation', { text: '  दान पुण्य' }, LINKS.donation, 'Could Not Open Donation Page', null],
    [
      'youtube channel',
      { testID: 'link-youtubeChannel' },
      LINKS.youtubeChannel,
      'Could Not Open Youtube',
      null,
    ],
    ['spotify', { testID: 'link-spotify' }, LINKS.spotify, null, LINKS.spotify],
    ['amazon music', { testID: 'link-amazonMusic' }, LINKS.amazonMusic, null, LINKS.amazonMusic],
    ['telegram', { testID: 'link-telegram' }, LINKS.telegram, null, LINKS.telegram],
  ];

  it.each(cases)('%s not opened', async (_name, target, url, text, webView) => {
    const launcher = launcherSaying({ openDefault: false });
    await tap(target, launcher);
    expect(launcher.openDefault).toHaveBeenCalledTimes(1);
    expect(launcher.openDefault).toHaveBeenCalledWith(url);
    // Unlike the video entries, these launch without asking `canOpen` first.
    expect(launcher.canOpen).not.toHaveBeenCalled();
    if (text) expect(screen.getByText(text)).toBeTruthy();
    else expect(message()).toBeNull();
    if (webView) expect(openWebView).toHaveBeenCalledWith(webView);
    else expect(openWebView).not.toHaveBeenCalled();
  });

  it.each(cases)('%s opened: no message, no web view', async (_name, target) => {
    const launcher = launcherSaying({ openDefault: true });
    await tap(target, launcher);
    expect(message()).toBeNull();
    expect(openWebView).not.toHaveBeenCalled();
  });

  it("a launcher's own error shows nothing and goes to the debug log", async () => {
    const launcher = launcherSaying({});
    // A rejection is not the same as the answer false: it gives neither a message nor a web view,
    // just a line in the log.
    launcher.openDefault.mockRejectedValue(new Error('activity gone'));
    await tap({ testID: 'link-facebook' }, launcher);
    expect(message()).toBeNull();
    expect(openWebView).not.toHaveBeenCalled();
    expect(recentDebugLines().at(-1)).toBe('Error: activity gone');
  });
});

it('"  QR Code" opens the QR screen without the launcher', async () => {
  const launcher = launcherSaying({});
  await tap({ text: '  QR Code' }, launcher);
  expect(openQrCode).toHaveBeenCalledTimes(1);
  expect(launcher.openDefault).not.toHaveBeenCalled();
  expect(launcher.canOpen).not.toHaveBeenCalled();
});
