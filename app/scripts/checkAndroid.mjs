// Generates the Android project into temporary folders (never app/android) and checks what a phone
// build would get: the merged permission set, the application id, version, icons, splash,
// orientation, the cleartext rule, the audio services and the native module versions.
import { spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const rootModules = resolve(appDir, '..', 'node_modules');
const expoCli = join(rootModules, 'expo', 'bin', 'cli');
const autolinkingCli = join(
  rootModules,
  'expo-modules-autolinking',
  'bin',
  'expo-modules-autolinking.js',
);

// What the features need, and nothing else: the server, bhajan stream and pictures (network),
// haptics, the tap sound's media notification (media-playback foreground service) and the
// media volume. Changing this list is a decision, not a side effect of adding a library.
const INTENDED_PERMISSIONS = [
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
  'android.permission.INTERNET',
  'android.permission.MODIFY_AUDIO_SETTINGS',
  'android.permission.VIBRATE',
];

// The generated project is checked with the environment of the EAS profiles, so a release profile
// pointed at a plain-HTTP server fails here (cleartext would be allowed).
const eas = JSON.parse(readFileSync(join(appDir, 'eas.json'), 'utf8'));
/**
 * Follows "extends" up the chain and lays each profile's own values over the inherited ones, so
 * the nearer profile wins on a shared key. An unknown name gives an empty object.
 */
const profileEnv = (name) => {
  const profile = eas.build?.[name] ?? {};
  const base = profile.extends ? profileEnv(profile.extends) : {};
  return { ...base, ...(profile.env ?? {}) };
};
/**
 * Only env goes into the generation; pkg and cleartext are what the generated files must then
 * contain.
 */
const RELEASE = {
  name: 'production profile',
  env: profileEnv('production'),
  pkg: 'org.lekhavali.app',
  cleartext: 'false',
};
/**
 * ANDROID_PACKAGE comes after the profile's values and overrides them, so this variant shows that
 * the variable reaches the application id in build.gradle.
 */
const DEV_SERVER = {
  name: 'development profile, own application id',
  env: { ...profileEnv('development'), ANDROID_PACKAGE: 'org.example.lekhavali.dev' },
  pkg: 'org.example.lekhavali.dev',
  cleartext: 'true',
};

/**
 * Shared by all the checks. A failed expectation is collected instead of thrown, so one run
 * reports every problem found, and the list decides the exit code at the end.
 */
const failures = [];
const say = (line) => process.stdout.write(line + '\n');
function expect(ok, what) {
  if (!ok) failures.push(what);
}

/**
 * Resolves with the exit code and the collected output even when the command exits with an error,
 * so the caller must look at the code. Input is closed to the child, which therefore cannot wait
 * for an answer.
 */
function run(cmd, args, { cwd, env }) {
  return new Promise((done) => {
    const child = spawn(cmd, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('close', (code) => done({ code, out, err }));
  });
}

function baseEnv(extra) {
  const env = {
    ...process.env,
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_NO_GIT_STATUS: '1',
    ...extra,
  };
  // A value left in the developer's shell would change what is generated, so these keys survive
  // only when the caller passes them: the development variant keeps its ANDROID_PACKAGE, the
  // version check keeps none of the three.
  for (const key of ['EXPO_PUBLIC_BACKEND_URL', 'ANDROID_PACKAGE', 'ANDROID_ARCHS']) {
    if (!(key in extra)) delete env[key];
  }
  return env;
}

// A project folder outside the work tree whose node_modules resolves like app/'s: the app's own
// packages first, then the workspace's hoisted ones.
function makeProjectCopy() {
  const dir = mkdtempSync(join(tmpdir(), 'lekhavali-android-'));
  for (const name of ['app.config.ts', 'package.json', 'tsconfig.json', 'assets']) {
    cpSync(join(appDir, name), join(dir, name), { recursive: true });
  }
  const modules = join(dir, 'node_modules');
  mkdirSync(modules);
  for (const source of [join(appDir, 'node_modules'), rootModules]) {
    if (!existsSync(source)) continue;
    for (const entry of readdirSync(source)) {
      if (entry === '.bin' || entry.startsWith('.')) continue;
      const from = join(source, entry);
      const to = join(modules, entry);
      if (entry.startsWith('@')) {
        mkdirSync(to, { recursive: true });
        for (const inner of readdirSync(from)) {
          if (!existsSync(join(to, inner))) symlinkSync(join(from, inner), join(to, inner));
        }
      } else if (!existsSync(to)) {
        symlinkSync(from, to);
      }
    }
  }
  return dir;
}

/**
 * Takes a double-quoted attribute out of one tag's text. An absent attribute gives undefined,
 * which then fails a comparison with the expected value.
 */
const attr = (tag, name) => new RegExp(`${name}="([^"]*)"`).exec(tag)?.[1];

function permissionTags(xml) {
  return [...xml.matchAll(/<uses-permission(?:-sdk-23)?\b[^>]*>/g)].map((m) => m[0]);
}

/**
 * A tag marked tools:node="remove" is an instruction to Android's manifest merger, not a request,
 * so it counts as a removal and never as a grant.
 */
function granted(xml) {
  return permissionTags(xml)
    .filter((t) => attr(t, 'tools:node') !== 'remove')
    .map((t) => attr(t, 'android:name'));
}

function removed(xml) {
  return permissionTags(xml)
    .filter((t) => attr(t, 'tools:node') === 'remove')
    .map((t) => attr(t, 'android:name'));
}

// Every autolinked native library's own manifests are merged into the app's at build time.
async function libraryManifests(dir, env) {
  const [expoModules, rnModules] = await Promise.all([
    run(process.execPath, [autolinkingCli, 'resolve', '--platform', 'android', '--json'], {
      cwd: dir,
      env,
    }),
    run(
      process.execPath,
      [autolinkingCli, 'react-native-config', '--platform', 'android', '--json'],
      {
        cwd: dir,
        env,
      },
    ),
  ]);
  // A failed listing leaves its libraries out of the permission set; recording the failure keeps
  // the run from passing on an incomplete set.
  expect(expoModules.code === 0, `expo module autolinking failed: ${expoModules.err.trim()}`);
  expect(rnModules.code === 0, `react-native autolinking failed: ${rnModules.err.trim()}`);
  // The two listings can name the same folder; the set makes its manifests be read once.
  const dirs = new Set();
  if (expoModules.code === 0) {
    for (const m of JSON.parse(expoModules.out).modules)
      for (const p of m.projects) dirs.add(p.sourceDir);
  }
  if (rnModules.code === 0) {
    for (const d of Object.values(JSON.parse(rnModules.out).dependencies)) {
      if (d.platforms?.android?.sourceDir) dirs.add(d.platforms.android.sourceDir);
    }
  }
  // A release build merges each library's main and release manifests.
  return [...dirs]
    .flatMap((d) => ['main', 'release'].map((set) => join(d, 'src', set, 'AndroidManifest.xml')))
    .filter((f) => existsSync(f))
    .map((f) => ({ file: f, xml: readFileSync(f, 'utf8') }));
}

/**
 * A missing file reads as empty text, so a check that looks for something in it fails under its
 * own label instead of ending the run with an exception.
 */
const read = (dir, ...parts) => {
  const file = join(dir, ...parts);
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
};

/**
 * Generates the project in a folder of its own, so variants can run at the same time, and then
 * searches the generated files as text. No Gradle build runs; the manifest merge is worked out
 * here.
 */
async function checkVariant(variant) {
  const dir = makeProjectCopy();
  const env = baseEnv(variant.env);
  const label = (what) => `[${variant.name}] ${what}`;
  const before = failures.length;
  try {
    const prebuild = await run(
      process.execPath,
      [expoCli, 'prebuild', '--platform', 'android', '--no-install'],
      {
        cwd: dir,
        env,
      },
    );
    // Without a generated project the later checks would only repeat this failure. The finally
    // block still removes the folder.
    if (prebuild.code !== 0) {
      failures.push(label(`expo prebuild failed:\n${prebuild.out}\n${prebuild.err}`));
      return;
    }
    const res = join(dir, 'android', 'app', 'src', 'main', 'res');
    const manifest = read(dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
    const gradle = read(dir, 'android', 'app', 'build.gradle');
    const gradleProps = read(dir, 'android', 'gradle.properties');
    const { version } = JSON.parse(read(appDir, 'package.json'));

    const libs = await libraryManifests(dir, env);
    const blocked = new Set(removed(manifest));
    // The merge is the union of what the app and its libraries request, less what the app's
    // manifest removes. A library that asks for RECORD_AUDIO therefore adds nothing while the app
    // carries the remove tag; a remove tag in a library's manifest is not applied to the others.
    const effective = new Set([...granted(manifest), ...libs.flatMap((l) => granted(l.xml))]);
    const finalSet = [...effective].filter((p) => !blocked.has(p)).sort();
    // The comparison goes both ways: a new library's permission shows up as extra, and a lost one
    // that a feature depends on as missing.
    const extra = finalSet.filter((p) => !INTENDED_PERMISSIONS.includes(p));
    const missing = INTENDED_PERMISSIONS.filter((p) => !finalSet.includes(p));
    expect(extra.length === 0, label(`unintended permissions: ${extra.join(', ')}`));
    expect(missing.length === 0, label(`missing permissions: ${missing.join(', ')}`));
    // Absence alone is not enough here: the explicit removal also holds when a library added later
    // asks for the microphone.
    expect(blocked.has('android.permission.RECORD_AUDIO'), label('RECORD_AUDIO is not blocked'));

    // The pattern runs across line breaks up to the closing bracket, so a tag split over several
    // lines is still found whole.
    const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';
    expect(
      attr(application, 'android:usesCleartextTraffic') === variant.cleartext,
      label(
        `usesCleartextTraffic is "${attr(application, 'android:usesCleartextTraffic')}", not "${variant.cleartext}"`,
      ),
    );
    const activity =
      /<activity\b[^>]*android:name="\.MainActivity"[^>]*>/.exec(manifest)?.[0] ?? '';
    expect(
      attr(activity, 'android:screenOrientation') === 'portrait',
      label('main activity is not portrait'),
    );
    const playback =
      /<service\b[^>]*expo\.modules\.audio\.service\.AudioControlsService[^>]*>/.exec(
        manifest,
      )?.[0];
    expect(
      playback !== undefined && attr(playback, 'android:foregroundServiceType') === 'mediaPlayback',
      label('the media notification service (mediaPlayback) is not declared'),
    );
    expect(
      !manifest.includes('AudioRecordingService'),
      label('the audio recording service is declared'),
    );
    // From Android 11 on, an app sees which others handle a link only for the intents it declares
    // in queries; without this entry the launcher's canOpen could answer false for a web link.
    expect(
      /<queries>[\s\S]*android\.intent\.action\.VIEW[\s\S]*android:scheme="https"[\s\S]*<\/queries>/.test(
        manifest,
      ),
      label('https links are not visible to the link check (queries)'),
    );

    expect(
      gradle.includes(`applicationId '${variant.pkg}'`),
      label(`applicationId is not ${variant.pkg}`),
    );
    expect(gradle.includes(`versionName "${version}"`), label(`versionName is not "${version}"`));
    const [major, minor, patch] = version.split('.').map(Number);
    // Version 1.4.2 gives 10402. Minor and patch must stay below 100, since 1.0.100 and 1.1.0
    // would both give 10100, and each part must be a plain number: a suffix such as 2-beta turns
    // the code into NaN.
    const code = major * 10_000 + minor * 100 + patch;
    expect(gradle.includes(`versionCode ${code}`), label(`versionCode is not ${code}`));
    // The pattern covers the whole line, so a list with a further architecture fails as well.
    expect(
      /^reactNativeArchitectures=arm64-v8a$/m.test(gradleProps),
      label('release ABI is not arm64-v8a'),
    );

    expect(
      read(dir, 'android', 'app', 'src', 'main', 'res', 'values', 'strings.xml').includes('>ZIdu<'),
      label('app name'),
    );
    // Each file is checked under its own label, so a failure names the density and the image that
    // is missing.
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const f of [
        'ic_launcher.webp',
        'ic_launcher_round.webp',
        'ic_launcher_foreground.webp',
      ]) {
        expect(
          existsSync(join(res, `mipmap-${density}`, f)),
          label(`launcher icon mipmap-${density}/${f}`),
        );
      }
      expect(
        existsSync(join(res, `drawable-${density}`, 'splashscreen_logo.png')),
        label(`splash drawable-${density}`),
      );
    }
    expect(
      read(
        dir,
        'android',
        'app',
        'src',
        'main',
        'res',
        'mipmap-anydpi-v26',
        'ic_launcher.xml',
      ).includes('@mipmap/ic_launcher_foreground'),
      label('adaptive icon'),
    );
    const colors = read(dir, 'android', 'app', 'src', 'main', 'res', 'values', 'colors.xml');
    expect(
      /name="splashscreen_background">#FFF4DC</i.test(colors),
      label('splash background colour'),
    );
    expect(
      /name="iconBackground">#7B1E1E</i.test(colors),
      label('adaptive icon background colour'),
    );
    if (failures.length === before) {
      say(
        `ok  ${variant.name}: ${finalSet.length} permissions, ${libs.length} library manifests read`,
      );
    }
  } finally {
    // Runs after success, failure or an exception. The packages in the copy's node_modules are
    // links, and a recursive delete removes the links without following them.
    rmSync(dir, { recursive: true, force: true });
  }
}

function checkProfiles() {
  for (const name of ['development', 'preview', 'production']) {
    expect(eas.build?.[name] !== undefined, `eas.json has no ${name} profile`);
  }
  expect(
    eas.build?.preview?.android?.buildType === 'apk',
    'the preview profile does not build an APK',
  );
  // The address is looked up through the "extends" chain, so an inherited one counts; a profile
  // without any address fails.
  expect(
    /^https:\/\//.test(profileEnv('preview').EXPO_PUBLIC_BACKEND_URL ?? ''),
    'the preview profile does not use an HTTPS backend',
  );
}

async function checkVersions() {
  // Runs in the app's own folder, since it compares the installed packages with the SDK and
  // generates nothing. A mismatch arrives as a non-zero exit code.
  const r = await run(process.execPath, [expoCli, 'install', '--check'], {
    cwd: appDir,
    env: baseEnv({}),
  });
  expect(r.code === 0, `expo install --check reports mismatched versions:\n${r.out}\n${r.err}`);
  if (r.code === 0) say('ok  native module versions match the SDK');
}

const started = Date.now();
checkProfiles();
// All three must finish before the failures are counted, or a late one would be missed.
await Promise.all([checkVariant(RELEASE), checkVariant(DEV_SERVER), checkVersions()]);
say(`android check took ${((Date.now() - started) / 1000).toFixed(1)} s`);
if (failures.length > 0) {
  process.stderr.write(failures.map((f) => `FAIL ${f}`).join('\n') + '\n');
  process.exit(1);
}
say('intended permissions: ' + INTENDED_PERMISSIONS.join(', '));
