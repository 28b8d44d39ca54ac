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

/** Artist name and picture of the media notification shown for a tap sound. */
export const TAP_SOUND_ARTIST = setting(
  process.env.EXPO_PUBLIC_TAP_SOUND_ARTIST,
  'Kelwara Gaushala',
);
export const TAP_SOUND_ARTWORK_URL = setting(
  process.env.EXPO_PUBLIC_TAP_SOUND_ARTWORK_URL,
  BACKEND_URL + '/image/maharajji',
);

/** The app's page in the Android app store, opened by the update dialog. */
export const STORE_PAGE_URL = setting(
  process.env.EXPO_PUBLIC_STORE_PAGE_URL,
  'https://play.google.com/store/apps/details?id=org.lekhavali.app',
);

/** Where the side drawer's entries and icons lead. */
export const LINKS = {
  goshalaDarshan: setting(
    process.env.EXPO_PUBLIC_LINK_GOSHALA_DARSHAN,
    'https://www.youtube.com/results?search_query=kelwara+goshala+kunjpur+darshan',
  ),
  hanumanChalisa: setting(
    process.env.EXPO_PUBLIC_LINK_HANUMAN_CHALISA,
    'https://www.youtube.com/results?search_query=hanuman+chalisa',
  ),
  sundarKand: setting(
    process.env.EXPO_PUBLIC_LINK_SUNDAR_KAND,
    'https://www.youtube.com/results?search_query=sundar+kand',
  ),
  youtubeBhajan: setting(
    process.env.EXPO_PUBLIC_LINK_YOUTUBE_BHAJAN,
    'https://www.youtube.com/results?search_query=kelwara+goshala+bhajan',
  ),
  website: setting(process.env.EXPO_PUBLIC_LINK_WEBSITE, 'https://kelwaragaushala.org'),
  donation: DONATION_URL,
  dialerTone: setting(
    process.env.EXPO_PUBLIC_LINK_DIALER_TONE,
    'https://kelwaragaushala.org/bhajan',
  ),
  spotify: setting(
    process.env.EXPO_PUBLIC_LINK_SPOTIFY,
    'https://open.spotify.com/search/kelwara%20gaushala',
  ),
  jioSaavn: setting(
    process.env.EXPO_PUBLIC_LINK_JIOSAAVN,
    'https://www.jiosaavn.com/search/kelwara%20gaushala',
  ),
  gaana: setting(process.env.EXPO_PUBLIC_LINK_GAANA, 'https://gaana.com/search/kelwara%20gaushala'),
  wynk: setting(
    process.env.EXPO_PUBLIC_LINK_WYNK,
    'https://wynk.in/music/search?q=kelwara%20gaushala',
  ),
  amazonMusic: setting(
    process.env.EXPO_PUBLIC_LINK_AMAZON_MUSIC,
    'https://music.amazon.in/search/kelwara%20gaushala',
  ),
  youtubeChannel: setting(
    process.env.EXPO_PUBLIC_LINK_YOUTUBE_CHANNEL,
    'https://www.youtube.com/@kelwaragaushala',
  ),
  facebook: setting(
    process.env.EXPO_PUBLIC_LINK_FACEBOOK,
    'https://www.facebook.com/kelwaragaushala',
  ),
  instagram: setting(
    process.env.EXPO_PUBLIC_LINK_INSTAGRAM,
    'https://www.instagram.com/kelwaragaushala',
  ),
  twitter: setting(process.env.EXPO_PUBLIC_LINK_TWITTER, 'https://twitter.com/kelwaragaushala'),
  telegram: setting(process.env.EXPO_PUBLIC_LINK_TELEGRAM, 'https://t.me/kelwaragaushala'),
} as const;
