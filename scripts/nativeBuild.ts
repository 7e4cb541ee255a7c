/**
 * `npm run build:android` and `npm run build:ios`: the web build, the packaged configuration, the
 * sync and the native build, in that order.
 *
 *   --release   a store build: stops before anything runs while a release setting is left at a
 *               placeholder (scripts/releaseSettings.ts), naming each one; then writes the version
 *               into both projects and builds with the link host, the team and the signing key
 *   --dry-run   checks, then prints the steps instead of running them (needs no SDK)
 *
 * Without --release it builds as before, from the committed development defaults, and says which
 * placeholders such a build carries.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appVersion, writeVersions, type AppVersion } from './appVersion';
import { HOST_VARIABLE, nativeEnv } from './nativeEnv';
import { linkHostOf, releaseProblems, releaseSettings, teamIdOf, type Platform, type Settings } from './releaseSettings';

interface Step {
  what: string;
  command: string;
  args: string[];
  cwd?: string;
  env?: Record<string, string>;
}

export class ReleaseRefused extends Error {
  override name = 'ReleaseRefused';
  constructor(readonly problems: string[]) {
    super(`A release build needs every release setting (see README, "Release"):\n${problems.map((p) => `  - ${p}`).join('\n')}`);
  }
}

/** The steps of a build; throws with every problem when a release may not be built. */
export function buildPlan(platform: Platform, release: boolean, s: Settings, root: string): { steps: Step[]; notes: string[]; version: AppVersion | null } {
  const notes: string[] = [];
  if (release) {
    const problems = releaseProblems(s, platform, root);
    if (problems.length > 0) throw new ReleaseRefused(problems);
  } else {
    const env = nativeEnv(s[HOST_VARIABLE]);
    notes.push(...env.warnings);
    const left = releaseProblems(s, platform, root);
    if (left.length > 0) notes.push('A development build: not for a store while these are left:', ...left.map((p) => `  - ${p}`));
  }
  const version = release ? appVersion(root, s as NodeJS.ProcessEnv) : null;
  const linkHost = linkHostOf(s);
  const webEnv: Record<string, string> = linkHost ? { VITE_LINK_HOST: linkHost } : {};
  const steps: Step[] = [
    { what: 'web build', command: 'npx', args: ['vite', 'build'], env: webEnv },
    { what: 'packaged configuration', command: 'npx', args: ['tsx', 'scripts/nativeEnv.ts', 'write'] },
    { what: 'sync', command: process.execPath, args: ['scripts/cap.mjs', 'sync', platform] },
  ];
  if (platform === 'android') {
    const args = ['assembleRelease', 'bundleRelease'];
    if (linkHost) args.push(`-PvantrelLinkHost=${linkHost}`);
    steps.push({ what: 'Gradle', command: './gradlew', args, cwd: 'android' });
  } else {
    const args = ['-project', 'ios/App/App.xcodeproj', '-scheme', 'App', '-configuration', 'Release'];
    args.push('-destination', 'generic/platform=iOS', '-archivePath', 'ios/build/App.xcarchive', 'archive');
    if (linkHost) args.push(`VANTREL_LINK_HOST=${linkHost}`);
    const team = teamIdOf(s);
    if (team) args.push(`DEVELOPMENT_TEAM=${team}`, '-allowProvisioningUpdates');
    steps.push({ what: 'Xcode archive', command: 'xcodebuild', args });
  }
  return { steps, notes, version };
}

function main(args: string[]): number {
  const platform = args[0];
  if (platform !== 'android' && platform !== 'ios') {
    console.error('Usage: tsx scripts/nativeBuild.ts android|ios [--release] [--dry-run]');
    return 2;
  }
  const release = args.includes('--release');
  const dryRun = args.includes('--dry-run');
  const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
  const settings = releaseSettings(root);
  let plan: ReturnType<typeof buildPlan>;
  try {
    plan = buildPlan(platform, release, settings, root);
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    return 1;
  }
  for (const note of plan.notes) console.warn(note);
  if (plan.version) {
    console.log(`Version ${plan.version.version}, build ${plan.version.build}`);
    if (!dryRun) writeVersions(root, plan.version);
  }
  // nativeEnv.ts reads the origin from the environment: hand it the one from release.env too.
  const env = { ...process.env, [HOST_VARIABLE]: settings[HOST_VARIABLE] ?? '' };
  for (const step of plan.steps) {
    const line = `${step.what}: ${[step.command, ...step.args].join(' ')}`;
    if (dryRun) {
      console.log(`would run ${line}`);
      continue;
    }
    console.log(line);
    const run = spawnSync(step.command, step.args, {
      cwd: join(root, step.cwd ?? '.'),
      env: { ...env, ...step.env },
      stdio: 'inherit',
    });
    if (run.status !== 0) {
      console.error(`${step.what} failed${run.error ? `: ${run.error.message}` : ''}`);
      return 1;
    }
  }
  return 0;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exit(main(process.argv.slice(2)));
}
