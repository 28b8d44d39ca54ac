// Build-time settings. Expo inlines EXPO_PUBLIC_* variables when the bundle is made.
import { Platform } from 'react-native';
import { version } from './package.json';

function webOrigin(): string {
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location) {
    return window.location.origin;
  }
  return '';
}

function setting(value: string | undefined, fallback: string): string {
  return value && value.trim() !== '' ? value.trim().replace(/\/+$/, '') : fallback;
}

/** Scheme and host of our server, without a trailing slash. */
export const BACKEND_URL: string = setting(
  process.env.EXPO_PUBLIC_BACKEND_URL,
  webOrigin() || 'https://api.lekhavali.org',
);

/** The version that the update check reports; the build's version, from package.json. */
export const APP_VERSION: string = version;

/** Give-up time for one request to our server. */
export const REQUEST_TIMEOUT_MS = 30_000;

export const DONATION_URL = setting(
  process.env.EXPO_PUBLIC_DONATION_URL,
  'https://kelwaragaushala.org/donate',
);
export const SUPPORT_EMAIL = setting(
  process.env.EXPO_PUBLIC_SUPPORT_EMAIL,
  'support@kelwaragaushala.org',
);
