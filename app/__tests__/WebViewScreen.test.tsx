/*
 * Follows an address from loadPage through the controller into the props that PlatformWebView
 * hands to the native view, which is replaced by a stub.
 */
import React from 'react';
import { render, screen } from '@testing-library/react-native';
import { PlatformWebView } from '../platform/webView';
import { loadPage } from '../Screens/WebViewScreen';

// The stub prints its props as JSON text, so the test can parse them back and see exactly what was
// passed.
jest.mock('react-native-webview', () => {
  const { Text } = jest.requireActual('react-native');
  return {
    WebView: (p: { source: unknown; javaScriptEnabled: boolean; style: unknown }) => (
      <Text testID="web-view">{JSON.stringify(p)}</Text>
    ),
  };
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
    const props = JSON.parse(String(screen.getByTestId('web-view').props.children));
    expect(props.source).toEqual({ uri: 'https://open.spotify.com/artist/1' });
    expect(props.javaScriptEnabled).toBe(true);
    // Searches the serialised style, so the colour is found whether the style is an object or a
    // nested array.
    expect(JSON.stringify(props.style)).toContain('#ffffff');
  });
});
