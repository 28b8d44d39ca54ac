/*
 * Calls makeConfig with hand-made environments and inspects the resulting Android settings, so no
 * real environment variables are involved. It also pins how a version string becomes the integer
 * versionCode.
 */
import { makeConfig, versionCode } from '../app.config';
import { APP_VERSION } from '../config';

type BuildProps = { android: { usesCleartextTraffic: boolean; buildArchs: string[] } };

/**
 * Plugin entries may be bare names or pairs of name and options; only a pair carries the settings
 * wanted here.
 */
function buildProps(env: Record<string, string | undefined>): BuildProps {
  const entry = makeConfig(env).plugins?.find(
    (p): p is [string, BuildProps] => Array.isArray(p) && p[0] === 'expo-build-properties',
  );
  if (!entry) throw new Error('expo-build-properties is not configured');
  return entry[1];
}

describe('Android build settings', () => {
  it('reports the same version that the build carries', () => {
    const config = makeConfig({});
    expect(config.version).toBe(APP_VERSION);
    expect(config.android?.versionCode).toBe(versionCode(APP_VERSION));
  });

  // The scheme decides, after trimming and ignoring case. A host that merely starts with 'http.'
  // does not allow cleartext.
  it.each([
    [{}, false],
    [{ EXPO_PUBLIC_BACKEND_URL: 'https://api.lekhavali.org' }, false],
    [{ EXPO_PUBLIC_BACKEND_URL: 'http://192.168.1.20:8080' }, true],
    [{ EXPO_PUBLIC_BACKEND_URL: '  HTTP://10.0.2.2:8080 ' }, true],
    [{ EXPO_PUBLIC_BACKEND_URL: 'https://http.example.org' }, false],
    [{ EXPO_PUBLIC_BACKEND_URL: '' }, false],
  ])('cleartext traffic for %j is %s', (env, allowed) => {
    expect(buildProps(env).android.usesCleartextTraffic).toBe(allowed);
  });

  it.each([
    [{}, 'org.lekhavali.app'],
    [{ ANDROID_PACKAGE: ' ' }, 'org.lekhavali.app'],
    [{ ANDROID_PACKAGE: 'org.example.lekhavali_dev' }, 'org.example.lekhavali_dev'],
  ])('application id for %j is %s', (env, id) => {
    expect(makeConfig(env).android?.package).toBe(id);
  });

  // The ids fail in turn for a single segment, an empty segment, a leading digit, a hyphen and a
  // trailing dot.
  it.each(['lekhavali', 'org..app', '1org.app', 'org.lekhavali-app', 'org.app.'])(
    'refuses the application id %j',
    (id) => {
      expect(() => makeConfig({ ANDROID_PACKAGE: id })).toThrow(/ANDROID_PACKAGE/);
    },
  );

  it('builds for 64-bit ARM unless told otherwise', () => {
    expect(buildProps({}).android.buildArchs).toEqual(['arm64-v8a']);
    expect(buildProps({ ANDROID_ARCHS: 'arm64-v8a, x86_64' }).android.buildArchs).toEqual([
      'arm64-v8a',
      'x86_64',
    ]);
  });

  // Major × 10000 + minor × 100 + patch: 1.10.99 gives 10000 + 1000 + 99 = 11099.
  it.each([
    ['1.3.1', 10301],
    ['2.0.0', 20000],
    ['1.10.99', 11099],
  ])('version %s has versionCode %i', (v, code) => {
    expect(versionCode(v)).toBe(code);
  });

  // Minor and patch stop at 99 because 1.100.0 would give 20000, the same code as 2.0.0.
  it.each(['1.3', '1.3.1-beta', '1.100.0', '1.2.100'])('refuses version %j', (v) => {
    expect(() => versionCode(v)).toThrow(/major\.minor\.patch/);
  });
});
