/**
 * package.json's version is the app's only version. The native projects carry copies that the
 * stores read: Android's versionName and versionCode, iOS's MARKETING_VERSION and
 * CURRENT_PROJECT_VERSION. This writes them, and check:native fails while they disagree.
 *
 * The build number only grows with the version: major·10000 + minor·100 + patch (1.2.3 is 10203),
 * unless BUILD_NUMBER gives one (a CI's run number, say), which must not be lower.
 *
 *   tsx scripts/appVersion.ts write   writes the version and build number into both projects
 *   tsx scripts/appVersion.ts check   says where they disagree (exit 1)
 *
 * `npm version patch|minor|major` runs `write` by itself (the "version" script) and commits the
 * projects with package.json.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const GRADLE = 'android/app/build.gradle';
export const PBXPROJ = 'ios/App/App.xcodeproj/project.pbxproj';

export class VersionError extends Error {
  override name = 'VersionError';
}

/** The build number derived from a version "major.minor.patch" (minor and patch below 100). */
export function derivedBuildNumber(version: string): number {
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!m) throw new VersionError(`package.json's version "${version}" is not major.minor.patch`);
  const [major, minor, patch] = m.slice(1).map(Number) as [number, number, number];
  if (minor > 99 || patch > 99) throw new VersionError(`version ${version}: minor and patch must be below 100`);
  if (major < 1) throw new VersionError(`version ${version}: a store build number needs a major version of 1 or more`);
  return major * 10000 + minor * 100 + patch;
}

export interface AppVersion {
  version: string;
  build: number;
}

/** The version of package.json and the build number, from BUILD_NUMBER when it is given. */
export function appVersion(root: string, env: NodeJS.ProcessEnv = process.env): AppVersion {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
  const derived = derivedBuildNumber(pkg.version);
  const text = env.BUILD_NUMBER?.trim();
  if (!text) return { version: pkg.version, build: derived };
  if (!/^\d{1,9}$/.test(text) || Number(text) < 1) throw new VersionError(`BUILD_NUMBER "${text}" is not a positive whole number`);
  // Google Play refuses a versionCode it has seen, so the number may never go back below the derived one.
  if (Number(text) < derived)
    throw new VersionError(`BUILD_NUMBER ${text} is below ${derived}, the build number of version ${pkg.version}`);
  return { version: pkg.version, build: Number(text) };
}

export interface ProjectVersions {
  androidName: string | null;
  androidCode: number | null;
  /** Every MARKETING_VERSION and CURRENT_PROJECT_VERSION of the iOS project (one per configuration). */
  iosMarketing: string[];
  iosBuild: number[];
}

/** The versions the native projects under `root` hold. */
export function projectVersions(root: string): ProjectVersions {
  const gradle = readFileSync(join(root, GRADLE), 'utf8');
  const pbx = readFileSync(join(root, PBXPROJ), 'utf8');
  const code = /^\s*versionCode\s+(\d+)\s*$/m.exec(gradle)?.[1];
  return {
    androidName: /^\s*versionName\s+"([^"]*)"\s*$/m.exec(gradle)?.[1] ?? null,
    androidCode: code === undefined ? null : Number(code),
    iosMarketing: [...pbx.matchAll(/\bMARKETING_VERSION = "?([^";]*)"?;/g)].map((m) => m[1]!),
    iosBuild: [...pbx.matchAll(/\bCURRENT_PROJECT_VERSION = "?(\d+)"?;/g)].map((m) => Number(m[1])),
  };
}

/** Where the native projects disagree with `want`; empty when they all carry it. */
export function versionProblems(root: string, want: AppVersion): string[] {
  const p = projectVersions(root);
  const problems: string[] = [];
  if (p.androidName !== want.version)
    problems.push(`${GRADLE}: versionName is ${JSON.stringify(p.androidName)}, not "${want.version}"`);
  if (p.androidCode !== want.build) problems.push(`${GRADLE}: versionCode is ${p.androidCode}, not ${want.build}`);
  if (p.iosMarketing.length === 0) problems.push(`${PBXPROJ}: no MARKETING_VERSION`);
  for (const v of new Set(p.iosMarketing))
    if (v !== want.version) problems.push(`${PBXPROJ}: MARKETING_VERSION is ${v}, not ${want.version}`);
  if (p.iosBuild.length === 0) problems.push(`${PBXPROJ}: no CURRENT_PROJECT_VERSION`);
  for (const b of new Set(p.iosBuild))
    if (b !== want.build) problems.push(`${PBXPROJ}: CURRENT_PROJECT_VERSION is ${b}, not ${want.build}`);
  return problems;
}

/** Writes `v` into both native projects. */
export function writeVersions(root: string, v: AppVersion): void {
  const gradlePath = join(root, GRADLE);
  const gradle = readFileSync(gradlePath, 'utf8')
    .replace(/^(\s*versionCode\s+)\d+\s*$/m, `$1${v.build}`)
    .replace(/^(\s*versionName\s+)"[^"]*"\s*$/m, `$1"${v.version}"`);
  writeFileSync(gradlePath, gradle);
  const pbxPath = join(root, PBXPROJ);
  const pbx = readFileSync(pbxPath, 'utf8')
    .replace(/\bMARKETING_VERSION = "?[^";]*"?;/g, `MARKETING_VERSION = ${v.version};`)
    .replace(/\bCURRENT_PROJECT_VERSION = "?\d+"?;/g, `CURRENT_PROJECT_VERSION = ${v.build};`);
  writeFileSync(pbxPath, pbx);
}

function main(args: string[]): number {
  const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
  const command = args[0];
  if (command !== 'write' && command !== 'check') {
    console.error('Usage: tsx scripts/appVersion.ts write|check');
    return 2;
  }
  let want: AppVersion;
  try {
    want = appVersion(root);
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    return 1;
  }
  if (command === 'write') {
    writeVersions(root, want);
    console.log(`Android and iOS: version ${want.version}, build ${want.build}`);
    return 0;
  }
  const problems = versionProblems(root, want);
  for (const p of problems) console.error(p);
  return problems.length === 0 ? 0 : 1;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exit(main(process.argv.slice(2)));
}
