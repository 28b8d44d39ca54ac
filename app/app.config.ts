import type { ConfigContext, ExpoConfig } from 'expo/config';
import { version } from './package.json';

const DEFAULT_PACKAGE = 'org.lekhavali.app';

type Env = Record<string, string | undefined>;

// Permissions the features use: network (server, bhajan stream, pictures), haptics on a tap,
// the tap sound's media notification (a media-playback foreground service) and the media volume.
export const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.VIBRATE',
  'android.permission.MODIFY_AUDIO_SETTINGS',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
];

// Asked for by the template or by libraries, but nothing here records, draws over other apps or
// reads shared storage.
export const ANDROID_BLOCKED_PERMISSIONS = [
  'android.permission.RECORD_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

export function androidPackage(env: Env): string {
  const id = env.ANDROID_PACKAGE?.trim() || DEFAULT_PACKAGE;
  if (!/^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/.test(id)) {
    throw new Error(`ANDROID_PACKAGE "${id}" is not a valid Android application id`);
  }
  return id;
}

/** 1.3.1 → 10301, so every release version gets a larger versionCode. */
export function versionCode(v: string): number {
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(v);
  if (!m || Number(m[2]) > 99 || Number(m[3]) > 99) {
    throw new Error(`version "${v}" must be major.minor.patch with minor and patch below 100`);
  }
  return Number(m[1]) * 10_000 + Number(m[2]) * 100 + Number(m[3]);
}

/** Only a development server is reached over plain HTTP; a release talks HTTPS. */
export function allowsCleartext(env: Env): boolean {
  return /^http:\/\//i.test(env.EXPO_PUBLIC_BACKEND_URL?.trim() ?? '');
}

function buildArchs(env: Env): string[] {
  const list = (env.ANDROID_ARCHS ?? '')
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  return list.length > 0 ? list : ['arm64-v8a'];
}

export function makeConfig(env: Env): ExpoConfig {
  const easProjectId = env.EAS_PROJECT_ID?.trim();
  return {
    name: 'ZIdu',
    slug: 'lekhavali',
    version,
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    primaryColor: '#424242',
    backgroundColor: '#FFFFFF',
    icon: './assets/images/icon.png',
    android: {
      package: androidPackage(env),
      versionCode: versionCode(version),
      adaptiveIcon: {
        foregroundImage: './assets/images/adaptive-icon.png',
        backgroundColor: '#7B1E1E',
      },
      permissions: ANDROID_PERMISSIONS,
      blockedPermissions: ANDROID_BLOCKED_PERMISSIONS,
    },
    ...(easProjectId ? { extra: { eas: { projectId: easProjectId } } } : {}),
    web: {
      bundler: 'metro',
      output: 'single',
      name: 'ZIdu',
      favicon: './assets/images/favicon.png',
    },
    plugins: [
      [
        'expo-audio',
        {
          microphonePermission: false,
          recordAudioAndroid: false,
          enableBackgroundRecording: false,
          // Declares the media-session service that shows the tap sound's notification. Players
          // still pause when the app leaves the foreground: the audio mode keeps
          // shouldPlayInBackground false, so the bhajan never plays in the background.
          enableBackgroundPlayback: true,
        },
      ],
      'expo-dev-client',
      'expo-image',
      'expo-asset',
      'expo-font',
      'expo-status-bar',
      'expo-web-browser',
      [
        'expo-splash-screen',
        {
          backgroundColor: '#FFF4DC',
          image: './assets/images/adaptive-icon.png',
          imageWidth: 200,
          resizeMode: 'contain',
          ios: {
            image: './assets/images/splash.png',
            resizeMode: 'cover',
            enableFullScreenImage_legacy: true,
          },
        },
      ],
      [
        'expo-build-properties',
        {
          android: {
            usesCleartextTraffic: allowsCleartext(env),
            buildArchs: buildArchs(env),
          },
        },
      ],
    ],
  };
}

export default function config(_ctx: ConfigContext): ExpoConfig {
  return makeConfig(process.env);
}
