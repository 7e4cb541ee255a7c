import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { appVersion, derivedBuildNumber, projectVersions, versionProblems, writeVersions } from './appVersion';
import { checkNative } from './checkNative';
import { buildPlan, ReleaseRefused } from './nativeBuild';
import {
  FINGERPRINT_PLACEHOLDER,
  fillWellKnown,
  parseSettingsFile,
  releaseProblems,
  releaseSettings,
  TEAM_PLACEHOLDER,
  wellKnownPlaceholders,
  wellKnownTexts,
  type Settings,
} from './releaseSettings';

const root = fileURLToPath(new URL('..', import.meta.url));
const PRINT = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0').toUpperCase()).join(':');

let scratch: string[] = [];
afterEach(() => {
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
  scratch = [];
});

function scratchDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vantrel-release-'));
  scratch.push(dir);
  return dir;
}

/** A root with an upload keystore and its keystore.properties, as a release engineer keeps them. */
function signedRoot(): string {
  const at = scratchDir();
  cpSync(join(root, 'package.json'), join(at, 'package.json'));
  mkdirSync(join(at, 'android'));
  writeFileSync(join(at, 'android', 'upload.jks'), 'not a real keystore');
  writeFileSync(
    join(at, 'android', 'keystore.properties'),
    'storeFile=upload.jks\nstorePassword=secret-one\nkeyAlias=upload\nkeyPassword=secret-two\n',
  );
  return at;
}

const EVERY_SETTING: Settings = {
  VANTREL_HOST: 'https://show.example.org',
  VANTREL_LINK_HOST: 'join.example.org',
  VANTREL_APPLE_TEAM_ID: 'AB12CD34EF',
  VANTREL_ANDROID_CERT_SHA256: PRINT,
};

describe('a release build', () => {
  it.each([
    ['VANTREL_HOST', undefined, /VANTREL_HOST is not set/],
    ['VANTREL_HOST', 'http://192.168.1.20:8080', /VANTREL_HOST is http:\/\/192\.168\.1\.20:8080: .*https only/],
    ['VANTREL_LINK_HOST', undefined, /VANTREL_LINK_HOST is not set: .*vantrel\.example/],
    ['VANTREL_LINK_HOST', 'vantrel.example', /VANTREL_LINK_HOST is not set: .*vantrel\.example/],
    ['VANTREL_LINK_HOST', 'https://join.example.org/', /VANTREL_LINK_HOST is "https:\/\/join\.example\.org\/", not a public host name/],
    ['VANTREL_APPLE_TEAM_ID', undefined, /VANTREL_APPLE_TEAM_ID is not set: .*REPLACE_TEAM_ID/],
    ['VANTREL_APPLE_TEAM_ID', TEAM_PLACEHOLDER, /VANTREL_APPLE_TEAM_ID is not set/],
    ['VANTREL_APPLE_TEAM_ID', 'ab12', /VANTREL_APPLE_TEAM_ID is "ab12", not a team id/],
    ['VANTREL_ANDROID_CERT_SHA256', undefined, /VANTREL_ANDROID_CERT_SHA256 is not set: assetlinks\.json/],
    ['VANTREL_ANDROID_CERT_SHA256', FINGERPRINT_PLACEHOLDER, /VANTREL_ANDROID_CERT_SHA256 is not set/],
    ['VANTREL_ANDROID_CERT_SHA256', 'AB:CD', /VANTREL_ANDROID_CERT_SHA256 is not a SHA-256 fingerprint/],
  ])('with %s = %s left stops and names it', (variable, value, message) => {
    const settings = { ...EVERY_SETTING, [variable]: value };
    const platforms = variable === 'VANTREL_APPLE_TEAM_ID' ? ['ios'] : variable.includes('ANDROID') ? ['android'] : ['android', 'ios'];
    for (const platform of platforms as Array<'android' | 'ios'>) {
      const problems = releaseProblems(settings, platform, signedRoot());
      expect(problems).toEqual([expect.stringMatching(message)]);
      expect(() => buildPlan(platform, true, settings, signedRoot())).toThrow(ReleaseRefused);
    }
  });

  it('refuses an unsigned Android release and names each signing setting', () => {
    const problems = releaseProblems(EVERY_SETTING, 'android', scratchDir());
    expect(problems.map((p) => p.split(' ')[0])).toEqual([
      'VANTREL_KEYSTORE_FILE',
      'VANTREL_KEYSTORE_PASSWORD',
      'VANTREL_KEY_ALIAS',
      'VANTREL_KEY_PASSWORD',
    ]);
    const missing = releaseProblems({ ...EVERY_SETTING, VANTREL_KEYSTORE_FILE: 'nowhere.jks', VANTREL_KEYSTORE_PASSWORD: 'a', VANTREL_KEY_ALIAS: 'b', VANTREL_KEY_PASSWORD: 'c' }, 'android', scratchDir());
    expect(missing).toEqual(['the keystore nowhere.jks does not exist']);
  });

  it('with every setting given gets past the check, and builds with them', () => {
    const at = signedRoot();
    expect(releaseProblems(EVERY_SETTING, 'android', at)).toEqual([]);
    expect(releaseProblems(EVERY_SETTING, 'ios', at)).toEqual([]);
    const android = buildPlan('android', true, EVERY_SETTING, at).steps;
    expect(android.map((s) => s.what)).toEqual(['web build', 'packaged configuration', 'sync', 'Gradle']);
    expect(android[0]!.env).toEqual({ VITE_LINK_HOST: 'join.example.org' });
    expect(android[3]!.args).toContain('-PvantrelLinkHost=join.example.org');
    const ios = buildPlan('ios', true, EVERY_SETTING, at).steps;
    expect(ios[3]!.args).toEqual(expect.arrayContaining(['VANTREL_LINK_HOST=join.example.org', 'DEVELOPMENT_TEAM=AB12CD34EF']));
  });

  it('from the command line: stops before any step with a placeholder left, runs the plan with none', () => {
    const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VANTREL_') && k !== 'BUILD_NUMBER'));
    const run = (env: Record<string, string | undefined>) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'scripts/nativeBuild.ts', 'android', '--release', '--dry-run'], {
        cwd: root,
        env: { ...clean, ...env },
        encoding: 'utf8',
      });
    const refused = run({});
    expect(refused.status).toBe(1);
    for (const variable of ['VANTREL_HOST', 'VANTREL_LINK_HOST', 'VANTREL_ANDROID_CERT_SHA256', 'VANTREL_KEYSTORE_FILE'])
      expect(refused.stderr).toContain(variable);
    expect(refused.stdout).not.toContain('would run');

    const keystore = join(scratchDir(), 'upload.jks');
    writeFileSync(keystore, 'x');
    const passed = run({
      ...EVERY_SETTING,
      VANTREL_KEYSTORE_FILE: keystore,
      VANTREL_KEYSTORE_PASSWORD: 'a',
      VANTREL_KEY_ALIAS: 'b',
      VANTREL_KEY_PASSWORD: 'c',
    });
    expect(passed.stderr).toBe('');
    expect(passed.status).toBe(0);
    expect(passed.stdout).toContain('Version 1.0.0, build 10000');
    expect(passed.stdout).toMatch(/would run Gradle: \.\/gradlew assembleRelease bundleRelease -PvantrelLinkHost=join\.example\.org/);
  });

  it('a development build goes on from the committed defaults and says what a store build still needs', () => {
    const plan = buildPlan('ios', false, { VANTREL_HOST: 'https://show.example.org' }, scratchDir());
    expect(plan.version).toBeNull();
    expect(plan.notes.join('\n')).toMatch(/not for a store[\s\S]*VANTREL_LINK_HOST[\s\S]*VANTREL_APPLE_TEAM_ID/);
    expect(() => buildPlan('ios', false, {}, scratchDir())).toThrow(/VANTREL_HOST is not set/);
  });
});

describe('the release settings', () => {
  it('come from release.env, with the environment winning', () => {
    const at = scratchDir();
    writeFileSync(join(at, 'release.env'), '# release\nVANTREL_LINK_HOST=join.example.org\nVANTREL_APPLE_TEAM_ID="AB12CD34EF"\n\n');
    const s = releaseSettings(at, { VANTREL_APPLE_TEAM_ID: 'ZZ99ZZ99ZZ' });
    expect([s.VANTREL_LINK_HOST, s.VANTREL_APPLE_TEAM_ID]).toEqual(['join.example.org', 'ZZ99ZZ99ZZ']);
    expect(parseSettingsFile('#VANTREL_HOST=x\nnot a line\n')).toEqual({});
  });

  it('fill both well-known files, and only the placeholders left are named', () => {
    const texts = wellKnownTexts(join(root, 'server', 'well-known'));
    expect(texts).toHaveLength(2);
    expect(wellKnownPlaceholders(texts, {})).toEqual(['VANTREL_APPLE_TEAM_ID', 'VANTREL_ANDROID_CERT_SHA256']);
    expect(wellKnownPlaceholders(texts, { VANTREL_APPLE_TEAM_ID: 'AB12CD34EF' })).toEqual(['VANTREL_ANDROID_CERT_SHA256']);
    const second = PRINT.replace(/^../, 'FF');
    const filled = texts.map((t) => JSON.parse(fillWellKnown(t, { ...EVERY_SETTING, VANTREL_ANDROID_CERT_SHA256: `${PRINT}, ${second}` })) as unknown);
    expect(JSON.stringify(filled)).toContain('"AB12CD34EF.com.vantrel.remote"');
    expect(JSON.stringify(filled)).toContain(`"sha256_cert_fingerprints":["${PRINT}","${second}"]`);
  });
});

describe('one version', () => {
  it.each([
    ['1.0.0', 10000],
    ['1.2.3', 10203],
    ['2.0.0', 20000],
    ['1.99.99', 19999],
  ])('%s has build number %i', (version, build) => {
    expect(derivedBuildNumber(version)).toBe(build);
  });

  it.each(['1.0', '1.100.0', '1.0.0-beta.1', '0.9.0'])('%s is refused as a store version', (version) => {
    expect(() => derivedBuildNumber(version)).toThrow();
  });

  it('only grows: a later version has a larger build number, and BUILD_NUMBER may not go below it', () => {
    const versions = ['1.0.0', '1.0.1', '1.1.0', '1.9.99', '1.10.0', '2.0.0'];
    const builds = versions.map(derivedBuildNumber);
    expect([...builds].sort((a, b) => a - b)).toEqual(builds);
    expect(appVersion(root, { BUILD_NUMBER: '10042' }).build).toBe(10042);
    expect(() => appVersion(root, { BUILD_NUMBER: '9' })).toThrow(/below 10000/);
  });

  it('is written into both projects, and check:native fails on a mismatch in a scratch copy', () => {
    const at = scratchDir();
    for (const path of ['package.json', 'android/app/build.gradle', 'ios/App/App.xcodeproj/project.pbxproj'])
      cpSync(join(root, path), join(at, path), { recursive: true });
    expect(versionProblems(at, appVersion(at, {}))).toEqual([]);

    const pkg = JSON.parse(readFileSync(join(at, 'package.json'), 'utf8')) as { version: string };
    writeFileSync(join(at, 'package.json'), JSON.stringify({ ...pkg, version: '1.4.2' }));
    expect(versionProblems(at, appVersion(at, {}))).toEqual([
      'android/app/build.gradle: versionName is "1.0.0", not "1.4.2"',
      'android/app/build.gradle: versionCode is 10000, not 10402',
      'ios/App/App.xcodeproj/project.pbxproj: MARKETING_VERSION is 1.0.0, not 1.4.2',
      'ios/App/App.xcodeproj/project.pbxproj: CURRENT_PROJECT_VERSION is 10000, not 10402',
    ]);
    const check = checkNative(at).find((r) => r.name === 'one version')!;
    expect(check.problems).toHaveLength(4);

    writeVersions(at, appVersion(at, {}));
    expect(projectVersions(at)).toEqual({ androidName: '1.4.2', androidCode: 10402, iosMarketing: ['1.4.2', '1.4.2'], iosBuild: [10402, 10402] });
    expect(versionProblems(at, appVersion(at, {}))).toEqual([]);
  });
});
