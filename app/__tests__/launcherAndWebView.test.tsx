/*
 * Covers the phone launcher and the path from loadPage to the phone web view. The Expo modules are
 * mocked, so the launcher tests see which of them received a link. The web view is replaced by a
 * text element holding its props as JSON, so the last test can follow a controller from loadPage
 * through PlatformWebView down to the native component's props.
 */
import React from 'react';
import { render, screen } from '@testing-library/react-native';
import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';
import { deviceLauncher } from '../platform/launcher';
import { PlatformWebView } from '../platform/webView';
import { loadPage } from '../Screens/WebViewScreen';

jest.mock('expo-linking', () => ({ canOpenURL: jest.fn(), openURL: jest.fn() }));
jest.mock('expo-web-browser', () => ({ openBrowserAsync: jest.fn() }));
jest.mock('react-native-webview', () => {
  // The factory is hoisted above the imports, so it fetches Text itself.
  const { Text } = jest.requireActual('react-native');
  return {
    // A plain function and not a jest.fn, so resetAllMocks before each test does not strip its
    // rendering.
    WebView: (p: { source: unknown; javaScriptEnabled: boolean; style: unknown }) => (
      <Text testID="web-view">{JSON.stringify(p)}</Text>
    ),
  };
});

const canOpenURL = Linking.canOpenURL as jest.Mock;
const openURL = Linking.openURL as jest.Mock;
const openBrowserAsync = WebBrowser.openBrowserAsync as jest.Mock;

// Needed because the tests check that the other opener was not called, which an earlier test's
// calls would spoil.
beforeEach(() => jest.resetAllMocks());

describe('the phone launcher', () => {
  it.each([true, false])('canOpen passes on the system answer %s', async (answer) => {
    canOpenURL.mockResolvedValue(answer);
    await expect(deviceLauncher.canOpen('https://youtu.be/x')).resolves.toBe(answer);
  });

  it('external mode hands the link to the system', async () => {
    openURL.mockResolvedValue(true);
    await expect(deviceLauncher.openExternal('https://youtu.be/x')).resolves.toBe(true);
    expect(openURL).toHaveBeenCalledWith('https://youtu.be/x');
    expect(openBrowserAsync).not.toHaveBeenCalled();
  });

  it('default mode opens a web link in an in-app browser tab', async () => {
    openBrowserAsync.mockResolvedValue({ type: 'opened' });
    await expect(deviceLauncher.openDefault('https://gaana.com/a')).resolves.toBe(true);
    expect(openBrowserAsync).toHaveBeenCalledWith('https://gaana.com/a');
    expect(openURL).not.toHaveBeenCalled();
  });

  it('default mode answers no when the phone has no browser, and passes other errors on', async () => {
    // Only the error carrying this code means that no browser exists and gives false; any other
    // error has to reach the caller.
    openBrowserAsync.mockRejectedValueOnce(
      Object.assign(new Error('No matching browser activity found'), {
        code: 'ERR_NO_MATCHING_ACTIVITY',
      }),
    );
    await expect(deviceLauncher.openDefault('https://gaana.com/a')).resolves.toBe(false);
    openBrowserAsync.mockRejectedValueOnce(new Error('boom'));
    await expect(deviceLauncher.openDefault('https://gaana.com/a')).rejects.toThrow('boom');
  });
});

describe('loadPage and the phone web view', () => {
  it('allows scripts, paints white and loads the address', () => {
    const controller = loadPage('https://open.spotify.com/artist/1');
    expect(controller).toMatchObject({
      javaScriptMode: 'unrestricted',
      backgroundColor: '#ffffff',
      url: 'https://open.spotify.com/artist/1',
    });
    render(<PlatformWebView controller={controller} />);
    // Parses the props back out of the text, where the controller's url has become source.uri and
    // 'unrestricted' has become javaScriptEnabled.
    const props = JSON.parse(String(screen.getByTestId('web-view').props.children));
    expect(props.source).toEqual({ uri: 'https://open.spotify.com/artist/1' });
    expect(props.javaScriptEnabled).toBe(true);
    // Searching the style as text keeps the check independent of whether it is an object or a
    // nested array.
    expect(JSON.stringify(props.style)).toContain('#ffffff');
  });
});
