/*
 * Runs checkNative against the real repository and against scratch copies that each test breaks in
 * one known way. The committed projects must give no problems, while a broken copy must give
 * exactly the problem texts written beside the break. Those texts are compared whole, so rewording
 * a message in the checks means changing it here too. Data flows from a fresh copy, through an
 * edit or an added file, into the checks, and comes back as flat strings. The copies are the only
 * shared state, and they are deleted after each test.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { checkNative, PACKAGED_DIRS, REQUIRED_REASONS } from './checkNative';

/**
 * The parent of scripts/, with a trailing slash; the join calls below normalise it, so their
 * results can be compared as path prefixes.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Flattens the results to "check name: problem" strings, which is why the expected texts below
 * start with a name such as "launcher labels". Checks that pass add nothing, so an empty array
 * means that all of them passed.
 */
const problemsOf = (at: string, synced = false) =>
  checkNative(at, synced).flatMap(({ name, problems }) => problems.map((p) => `${name}: ${p}`));

/**
 * Scratch folders made by the current test, emptied again after it.
 */
let copies: string[] = [];
afterEach(() => {
  // With force, a folder that is already gone does not make the cleanup fail.
  for (const dir of copies) rmSync(dir, { recursive: true, force: true });
  copies = [];
});

/** The parts of the project that the checks read, copied to a scratch folder. */
function copyProject(): string {
  // mkdtempSync adds a random suffix, so two copies never share a folder.
  const to = mkdtempSync(join(tmpdir(), 'vantrel-native-'));
  // Registered before the copying starts, so that a copy that fails halfway is still removed.
  copies.push(to);
  // Leaves out the synced web assets, so a sync done earlier in the working tree cannot change the
  // results: every copy starts as not synced. The asset catalogue is skipped because no check
  // reads it. When the filter refuses a directory, cpSync skips everything below it.
  const skip = (path: string) =>
    Object.values(PACKAGED_DIRS).some((dir) => path.startsWith(join(root, dir))) ||
    path.includes('Assets.xcassets');
  for (const path of [
    'package.json',
    'public/manifest.webmanifest',
    'android/app/build.gradle',
    'android/app/src',
    'ios/App/App',
    'ios/App/App.xcodeproj/project.pbxproj',
  ])
    cpSync(join(root, path), join(to, path), { recursive: true, filter: (src) => !skip(src) });
  return to;
}

/**
 * Rewrites one file of a copy through `change`. The file must exist, since readFileSync throws
 * otherwise.
 */
function edit(at: string, path: string, change: (text: string) => string): void {
  const file = join(at, path);
  const before = readFileSync(file, 'utf8');
  const after = change(before);
  // A replace whose pattern no longer matches returns the text as it was. Failing here points at
  // the outdated pattern, rather than at a check that seems to have missed the break.
  expect(after).not.toBe(before);
  writeFileSync(file, after);
}

/**
 * Creates or overwrites a file, making its parent folders first; unlike `edit`, it needs nothing
 * to be there.
 */
function put(at: string, path: string, text: string): void {
  mkdirSync(dirname(join(at, path)), { recursive: true });
  writeFileSync(join(at, path), text);
}

const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const INFO = 'ios/App/App/Info.plist';
const PRIVACY = 'ios/App/App/PrivacyInfo.xcprivacy';
const PBX = 'ios/App/App.xcodeproj/project.pbxproj';
const STRINGS = 'android/app/src/main/res/values/strings.xml';

describe('npm run check:native', () => {
  it('finds nothing wrong with the committed projects', () => {
    // This reads the working tree itself, not a copy. Without `synced`, missing packaged folders
    // are accepted, but one left by a local sync is still checked for its native.env.
    expect(problemsOf(root)).toEqual([]);
  });

  it('has a row for every Capacitor plugin the app ships', () => {
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    // The same filter as in checkNative: core is excluded because it has no row in the table.
    const plugins = Object.keys(pkg.dependencies).filter(
      (name) => /^@capacitor(-community)?\//.test(name) && name !== '@capacitor/core',
    );
    // Equality works both ways: it also catches a row whose plugin has left the dependencies,
    // which checkNative does not report. Both lists are sorted because key order carries no
    // meaning.
    expect(Object.keys(REQUIRED_REASONS).sort()).toEqual(plugins.sort());
  });

  // Each row holds a title, one break and the single problem it must cause. The file named in the
  // problem can differ from the one edited: changing strings.xml is reported against the Android
  // manifest, whose label is resolved through it. The version row expects 10000, which is version
  // 1.0.0 (1·10000 + 0·100 + 0), so that text follows package.json.
  it.each<[string, (at: string) => void, string]>([
    [
      'the privacy manifest left out of the Resources phase',
      (at) =>
        edit(at, PBX, (t) =>
          t.replace(/\n\s*\w+ \/\* PrivacyInfo\.xcprivacy in Resources \*\/,/, ''),
        ),
      "iOS privacy manifest: ios/App/App.xcodeproj/project.pbxproj: PrivacyInfo.xcprivacy is not in the App target's Resources phase",
    ],
    [
      'no privacy manifest',
      (at) => rmSync(join(at, PRIVACY)),
      'iOS privacy manifest: ios/App/App/PrivacyInfo.xcprivacy: missing or not a property list',
    ],
    [
      'the file timestamp category undeclared',
      (at) =>
        edit(at, PRIVACY, (t) =>
          t.replace(
            /(NSPrivacyAccessedAPITypes<\/key>\s*)<array>[\s\S]*?<\/array>\s*<\/dict>\s*<\/array>/,
            '$1<array/>',
          ),
        ),
      'iOS privacy manifest: ios/App/App/PrivacyInfo.xcprivacy: NSPrivacyAccessedAPICategoryFileTimestamp is not declared',
    ],
    [
      'tracking declared',
      (at) =>
        edit(at, PRIVACY, (t) => t.replace(/(NSPrivacyTracking<\/key>\s*)<false\/>/, '$1<true/>')),
      'iOS privacy manifest: ios/App/App/PrivacyInfo.xcprivacy: NSPrivacyTracking is not false',
    ],
    [
      'a plugin nobody has looked at',
      (at) =>
        edit(at, 'package.json', (t) =>
          t.replace('"dependencies": {', '"dependencies": {\n    "@capacitor/camera": "^8.0.0",'),
        ),
      'iOS privacy manifest: @capacitor/camera: no row in REQUIRED_REASONS (scripts/checkNative.ts)',
    ],
    [
      'no export compliance answer',
      (at) =>
        edit(at, INFO, (t) =>
          t.replace(/<key>ITSAppUsesNonExemptEncryption<\/key>\s*<false\/>/, ''),
        ),
      "iOS export compliance: ios/App/App/Info.plist: ITSAppUsesNonExemptEncryption is not false (the app uses only the system's TLS)",
    ],
    [
      'no http query',
      (at) => edit(at, MANIFEST, (t) => t.replace('<data android:scheme="http" />', '')),
      'Android package visibility: android/app/src/main/AndroidManifest.xml: <queries> names no VIEW intent for http links',
    ],
    [
      'the full name under the iOS icon',
      (at) =>
        edit(at, INFO, (t) =>
          t.replace(
            '<string>Vantrel Remote</string>',
            '<string>Vantrel Presentation Remote</string>',
          ),
        ),
      'launcher labels: ios/App/App/Info.plist: CFBundleDisplayName is "Vantrel Presentation Remote", not "Vantrel Remote"',
    ],
    [
      'the full name under the Android icon',
      (at) =>
        edit(at, STRINGS, (t) => t.replace('>Vantrel Remote<', '>Vantrel Presentation Remote<')),
      'launcher labels: android/app/src/main/AndroidManifest.xml: the application\'s label is "Vantrel Presentation Remote", not "Vantrel Remote"',
    ],
    [
      'the portrait screen required',
      (at) =>
        edit(at, MANIFEST, (t) =>
          t.replace(/<uses-feature android:name="android.hardware.screen.portrait"[^>]*\/>/, ''),
        ),
      'Android screen features: android/app/src/main/AndroidManifest.xml: the portrait lock makes android.hardware.screen.portrait required; mark it required="false"',
    ],
    [
      "the template's package in the device test",
      (at) =>
        edit(
          at,
          'android/app/src/androidTest/java/com/vantrel/remote/ExampleInstrumentedTest.java',
          (t) =>
            t.replace('assertEquals("com.vantrel.remote"', 'assertEquals("com.getcapacitor.app"'),
        ),
      'template leftovers: android/app/src/androidTest/java/com/vantrel/remote/ExampleInstrumentedTest.java: expects the package com.getcapacitor.app, not com.vantrel.remote',
    ],
    [
      'a template string',
      (at) =>
        edit(at, STRINGS, (t) =>
          t.replace(
            '</resources>',
            '    <string name="custom_url_scheme">com.vantrel.remote</string>\n</resources>',
          ),
        ),
      'template leftovers: android/app/src/main/res/values/strings.xml: the string custom_url_scheme is used nowhere',
    ],
    [
      'a template drawable',
      (at) =>
        put(at, 'android/app/src/main/res/drawable-v24/ic_launcher_foreground.xml', '<vector/>'),
      'template leftovers: android/app/src/main/res/drawable-v24/ic_launcher_foreground.xml: the drawable ic_launcher_foreground is used nowhere',
    ],
    [
      'a privacy category declared that nothing uses',
      (at) =>
        edit(at, PRIVACY, (t) =>
          t.replace(
            /(NSPrivacyAccessedAPITypes<\/key>\s*<array>)/,
            '$1<dict><key>NSPrivacyAccessedAPIType</key><string>NSPrivacyAccessedAPICategoryUserDefaults</string><key>NSPrivacyAccessedAPITypeReasons</key><array><string>CA92.1</string></array></dict>',
          ),
        ),
      'iOS privacy manifest: ios/App/App/PrivacyInfo.xcprivacy: NSPrivacyAccessedAPICategoryUserDefaults is declared but nothing uses it',
    ],
    [
      "Android's build number behind iOS's",
      (at) => edit(at, 'android/app/build.gradle', (t) => t.replace(/versionCode \d+/, 'versionCode 1')),
      'one version: android/app/build.gradle: versionCode is 1, not 10000 (npm run version:sync)',
    ],
    [
      'the settings file in cloud backups',
      (at) =>
        edit(at, 'android/app/src/main/res/xml/data_extraction_rules.xml', (t) =>
          t.replace(/(<cloud-backup>)[\s\S]*?(<\/cloud-backup>)/, '$1$2'),
        ),
      'Android backup rules: android/app/src/main/res/xml/data_extraction_rules.xml: <cloud-backup> does not exclude the settings file app_storage',
    ],
    [
      'no backup rules for Android 11 and older',
      (at) => edit(at, MANIFEST, (t) => t.replace(/\s*android:fullBackupContent="[^"]*"/, '')),
      'Android backup rules: android/app/src/main/AndroidManifest.xml: the application names no android:fullBackupContent',
    ],
  ])('reports %s', (_case, breakIt, problem) => {
    const at = copyProject();
    breakIt(at);
    // The whole list is compared, so a break that also upsets a second check fails the row.
    expect(problemsOf(at)).toEqual([problem]);
  });

  // Here each row lists several problems, Android before iOS, in the key order of PACKAGED_DIRS.
  it.each<[string, (at: string) => void, string[]]>([
    [
      'not synced',
      () => {},
      [
        'android/app/src/main/assets/public: not synced (npm run sync:native)',
        'ios/App/App/public: not synced (npm run sync:native)',
      ],
    ],
    [
      'synced with a copy that names no show server, or none',
      (at) => {
        // The HOST line is present but has nothing after the equals sign, so the file is found and
        // its value is refused.
        put(at, `${PACKAGED_DIRS.android}/native.env`, 'HOST=\n');
        // Any file makes the folder exist, which counts as synced; the check then goes on to miss
        // native.env.
        put(at, `${PACKAGED_DIRS.ios}/index.html`, '<!doctype html>');
      },
      [
        'android/app/src/main/assets/public/native.env: holds no HOST=<origin> line',
        'ios/App/App/public/native.env: missing from the ios shell',
      ],
    ],
  ])('after a sync, reports the packaged configuration %s', (_case, sync, problems) => {
    const at = copyProject();
    sync(at);
    // The prefix is added here because all these problems come from one check; the other checks
    // must stay silent.
    expect(problemsOf(at, true)).toEqual(problems.map((p) => `packaged configuration file: ${p}`));
  });

  it('passes a sync that packaged the show server in both shells', () => {
    const at = copyProject();
    // Both shells get a HOST that is a bare origin, with no path after it, as the check compares
    // the value with its own origin.
    for (const dir of Object.values(PACKAGED_DIRS))
      put(at, `${dir}/native.env`, 'HOST=https://show.example.org\n');
    expect(problemsOf(at, true)).toEqual([]);
  });
});
