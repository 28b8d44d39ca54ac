/*
 * Checks how the phone launcher passes links to Expo, with both Expo modules replaced by mocks.
 * External mode must reach only the system's link opener, and default mode only the in-app
 * browser. Both answer with a boolean, and only one known browser error is turned into false.
 */
import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';
import { deviceLauncher } from '../platform/launcher';

jest.mock('expo-linking', () => ({ canOpenURL: jest.fn(), openURL: jest.fn() }));
jest.mock('expo-web-browser', () => ({ openBrowserAsync: jest.fn() }));

const canOpenURL = Linking.canOpenURL as jest.Mock;
const openURL = Linking.openURL as jest.Mock;
const openBrowserAsync = WebBrowser.openBrowserAsync as jest.Mock;

// A reset also drops answers set by earlier tests, including queued one-time ones, and clears the
// call records that the not-called checks depend on.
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
    // The code property is what sets this error apart: it gives false, while the plain error below
    // must reject.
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
