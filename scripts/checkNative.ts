/**
 * Reads the committed Android and iOS projects for what a store submission and a working join
 * rely on: the packaged configuration file, the iOS privacy manifest and its place in the app
 * target, the export-compliance answer, Android's package visibility for the links, the
 * launcher labels, the screen features, no template leftovers, one version (package.json's) in
 * both projects, and the settings file kept out of Android's backups.
 *
 *   tsx scripts/checkNative.ts            the committed projects (and packaged copies, if synced)
 *   tsx scripts/checkNative.ts --synced   the same, and both shells must hold a synced copy
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { NATIVE_ENV_FILE } from '../src/config/envFiles';
import { SUPPORT_SITE, WEB_SITE } from '../src/config/constants';
import { appVersion, versionProblems } from './appVersion';
import { nativeEnv } from './nativeEnv';
import { aaptIgnores, androidAttr, descendants, plistDict } from './projectFiles';
import { shellServes, type ShellOs } from './shellServing';

/**
 * The required-reason API categories that each plugin the app ships calls on iOS, with the
 * approved reason that covers the app's use. Every Capacitor plugin among the dependencies needs
 * a row, so that a new plugin cannot ship without a look at its native code.
 */
export const REQUIRED_REASONS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  // stat() answers the file's creation and modification times (ctime, mtime), read from the
  // file's attributes; the files are the app's own, in its container: C617.1.
  '@capacitor/filesystem': { NSPrivacyAccessedAPICategoryFileTimestamp: 'C617.1' },
  // getInfo reads the model (sysctl hw.machine), the memory in use (task_info), the system
  // version and name: none of them is a required-reason API.
  '@capacitor/device': {},
  // Launch URL, app state, back button and getInfo (the bundle's Info.plist): none.
  '@capacitor/app': {},
  // UIImpactFeedbackGenerator and the system sound vibration: none.
  '@capacitor/haptics': {},
  // SCNetworkReachability: none.
  '@capacitor/network': {},
  // UIApplication canOpenURL and open: none.
  '@capacitor/app-launcher': {},
  // UIApplication.isIdleTimerDisabled: none.
  '@capacitor-community/keep-awake': {},
  // AVAudioSession's output volume and MPVolumeView: none.
  '@capacitor-community/volume-buttons': {},
};

/** The URL schemes that the app asks `canOpenUrl` about: its links, and plain http. */
export const QUERIED_SCHEMES: readonly string[] = [
  ...new Set([
    ...[WEB_SITE, SUPPORT_SITE].map((url) => new URL(url).protocol.slice(0, -1)),
    'https',
    'http',
  ]),
];

/** Where the synced web assets sit in each shell (ignored by git). */
export const PACKAGED_DIRS: Readonly<Record<ShellOs, string>> = {
  android: 'android/app/src/main/assets/public',
  ios: 'ios/App/App/public',
};

const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const STRINGS = 'android/app/src/main/res/values/strings.xml';
const INFO_PLIST = 'ios/App/App/Info.plist';
const PRIVACY = 'ios/App/App/PrivacyInfo.xcprivacy';
const PBXPROJ = 'ios/App/App.xcodeproj/project.pbxproj';

export interface CheckResult {
  name: string;
  problems: string[];
}

interface Project {
  root: string;
  read(path: string): string | null;
  xml(path: string): Element | null;
  plist(path: string): Record<string, unknown> | null;
}

function project(root: string): Project {
  const read = (path: string) => {
    const file = join(root, path);
    return existsSync(file) ? readFileSync(file, 'utf8') : null;
  };
  const xml = (path: string) => {
    const text = read(path);
    if (text === null) return null;
    let failed = false;
    const doc = new DOMParser({
      onError: (level) => {
        if (level !== 'warning') failed = true;
      },
    }).parseFromString(text, 'text/xml');
    return failed ? null : (doc.documentElement as Element | null);
  };
  return {
    root,
    read,
    xml,
    plist: (path) => {
      const top = xml(path);
      return top ? plistDict(top) : null;
    },
  };
}

/** The files under `dir` (relative to the root), recursively; none when it does not exist. */
function filesUnder(p: Project, dir: string): string[] {
  const start = join(p.root, dir);
  if (!existsSync(start)) return [];
  const out: string[] = [];
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      if (statSync(path).isDirectory()) walk(path);
      else out.push(relative(p.root, path));
    }
  };
  walk(start);
  return out;
}

function checkConfigurationFile(p: Project, synced: boolean): string[] {
  const problems: string[] = [];
  for (const os of ['ios', 'android'] as const) {
    const path = `/${NATIVE_ENV_FILE}`;
    if (shellServes(os, path) !== path)
      problems.push(`the ${os} shell answers index.html for ${path}, not the file`);
  }
  const gradle = p.read('android/app/build.gradle') ?? '';
  const pattern = /ignoreAssetsPattern\s*=\s*'([^']*)'/.exec(gradle)?.[1];
  if (pattern !== undefined && aaptIgnores(pattern, NATIVE_ENV_FILE))
    problems.push(`android/app/build.gradle: ignoreAssetsPattern leaves ${NATIVE_ENV_FILE} out`);
  for (const [os, dir] of Object.entries(PACKAGED_DIRS)) {
    if (!existsSync(join(p.root, dir))) {
      if (synced) problems.push(`${dir}: not synced (npm run sync:native)`);
      continue;
    }
    const text = p.read(`${dir}/${NATIVE_ENV_FILE}`);
    if (text === null) {
      problems.push(`${dir}/${NATIVE_ENV_FILE}: missing from the ${os} shell`);
      continue;
    }
    const host = /^HOST=(.*)$/m.exec(text)?.[1];
    try {
      if (host === undefined || nativeEnv(host).origin !== host) throw new Error();
    } catch {
      problems.push(`${dir}/${NATIVE_ENV_FILE}: holds no HOST=<origin> line`);
    }
  }
  return problems;
}

function capacitorPlugins(p: Project): string[] {
  const pkg = JSON.parse(p.read('package.json') ?? '{}') as {
    dependencies?: Record<string, string>;
  };
  return Object.keys(pkg.dependencies ?? {}).filter(
    (name) => /^@capacitor(-community)?\//.test(name) && name !== '@capacitor/core',
  );
}

function checkPrivacyManifest(p: Project): string[] {
  const problems: string[] = [];
  const manifest = p.plist(PRIVACY);
  if (!manifest) return [`${PRIVACY}: missing or not a property list`];
  if (manifest.NSPrivacyTracking !== false)
    problems.push(`${PRIVACY}: NSPrivacyTracking is not false`);
  for (const key of ['NSPrivacyTrackingDomains', 'NSPrivacyCollectedDataTypes']) {
    const value = manifest[key];
    if (!Array.isArray(value) || value.length > 0) problems.push(`${PRIVACY}: ${key} is not empty`);
  }

  const needed = new Map<string, Set<string>>();
  for (const plugin of capacitorPlugins(p)) {
    const reasons = REQUIRED_REASONS[plugin];
    if (!reasons) {
      problems.push(`${plugin}: no row in REQUIRED_REASONS (scripts/checkNative.ts)`);
      continue;
    }
    for (const [category, reason] of Object.entries(reasons)) {
      if (!needed.has(category)) needed.set(category, new Set());
      needed.get(category)!.add(reason);
    }
  }
  const declared = new Map<string, string[]>();
  const types = Array.isArray(manifest.NSPrivacyAccessedAPITypes)
    ? (manifest.NSPrivacyAccessedAPITypes as Record<string, unknown>[])
    : [];
  for (const entry of types) {
    const reasons = entry.NSPrivacyAccessedAPITypeReasons;
    declared.set(
      String(entry.NSPrivacyAccessedAPIType),
      Array.isArray(reasons) ? reasons.map(String) : [],
    );
  }
  for (const [category, reasons] of needed) {
    const given = declared.get(category);
    if (!given) problems.push(`${PRIVACY}: ${category} is not declared`);
    else
      for (const reason of reasons)
        if (!given.includes(reason))
          problems.push(`${PRIVACY}: ${category} lacks reason ${reason}`);
  }
  for (const category of declared.keys())
    if (!needed.has(category))
      problems.push(`${PRIVACY}: ${category} is declared but nothing uses it`);

  problems.push(...inAppResources(p, basename(PRIVACY)));
  return problems;
}

/** Whether the file `name` is a resource that the App target copies into the app. */
function inAppResources(p: Project, name: string): string[] {
  const pbx = p.read(PBXPROJ);
  if (pbx === null) return [`${PBXPROJ}: missing`];
  const escaped = name.replace(/\./g, '\\.');
  const fileRef = new RegExp(
    `(\\w{24}) /\\* ${escaped} \\*/ = \\{isa = PBXFileReference;[^}]*path = ${escaped};`,
  ).exec(pbx)?.[1];
  if (!fileRef) return [`${PBXPROJ}: no file reference for ${name}`];
  const buildFile = new RegExp(
    `(\\w{24}) /\\* ${escaped} in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${fileRef}\\b`,
  ).exec(pbx)?.[1];
  if (!buildFile) return [`${PBXPROJ}: ${name} is not built as a resource`];
  const target =
    /\/\* App \*\/ = \{\s*isa = PBXNativeTarget;[\s\S]*?buildPhases = \(([\s\S]*?)\);/.exec(
      pbx,
    )?.[1] ?? '';
  const phase = /(\w{24}) \/\* Resources \*\//.exec(target)?.[1];
  const phaseFiles = phase
    ? (new RegExp(
        `${phase} /\\* Resources \\*/ = \\{\\s*isa = PBXResourcesBuildPhase;[\\s\\S]*?files = \\(([\\s\\S]*?)\\);`,
      ).exec(pbx)?.[1] ?? '')
    : '';
  if (!phaseFiles.includes(buildFile))
    return [`${PBXPROJ}: ${name} is not in the App target's Resources phase`];
  const group =
    /\/\* App \*\/ = \{\s*isa = PBXGroup;\s*children = \(([\s\S]*?)\);/.exec(pbx)?.[1] ?? '';
  if (!group.includes(fileRef)) return [`${PBXPROJ}: ${name} is not in the App group`];
  return [];
}

function checkEncryption(p: Project): string[] {
  const info = p.plist(INFO_PLIST);
  if (!info) return [`${INFO_PLIST}: missing or not a property list`];
  return info.ITSAppUsesNonExemptEncryption === false
    ? []
    : [
        `${INFO_PLIST}: ITSAppUsesNonExemptEncryption is not false (the app uses only the system's TLS)`,
      ];
}

function checkPackageVisibility(p: Project): string[] {
  const manifest = p.xml(MANIFEST);
  if (!manifest) return [`${MANIFEST}: missing or not XML`];
  const queried = new Set<string>();
  for (const queries of descendants(manifest, 'queries'))
    for (const intent of descendants(queries, 'intent')) {
      const actions = descendants(intent, 'action').map((a) => androidAttr(a, 'name'));
      if (!actions.includes('android.intent.action.VIEW')) continue;
      for (const data of descendants(intent, 'data')) {
        const scheme = androidAttr(data, 'scheme');
        if (scheme) queried.add(scheme);
      }
    }
  return QUERIED_SCHEMES.filter((scheme) => !queried.has(scheme)).map(
    (scheme) => `${MANIFEST}: <queries> names no VIEW intent for ${scheme} links`,
  );
}

function checkLauncherLabels(p: Project): string[] {
  const web = JSON.parse(p.read('public/manifest.webmanifest') ?? '{}') as { short_name?: string };
  const label = web.short_name;
  if (!label) return ['public/manifest.webmanifest: no short_name'];
  const problems: string[] = [];
  const strings = p.xml(STRINGS);
  const resolve = (value: string | null): string | null => {
    const name = /^@string\/(\w+)$/.exec(value ?? '')?.[1];
    if (!name || !strings) return value;
    const entry = descendants(strings, 'string').find((s) => s.getAttribute('name') === name);
    return entry?.textContent ?? null;
  };
  const manifest = p.xml(MANIFEST);
  if (!manifest) return [`${MANIFEST}: missing or not XML`];
  const application = descendants(manifest, 'application')[0];
  const appLabel = application ? resolve(androidAttr(application, 'label')) : null;
  if (appLabel !== label)
    problems.push(`${MANIFEST}: the application's label is "${appLabel}", not "${label}"`);
  for (const activity of descendants(manifest, 'activity')) {
    const launcher = descendants(activity, 'category').some(
      (c) => androidAttr(c, 'name') === 'android.intent.category.LAUNCHER',
    );
    const own = androidAttr(activity, 'label');
    if (launcher && own !== null && resolve(own) !== label)
      problems.push(
        `${MANIFEST}: the launcher activity's label is "${resolve(own)}", not "${label}"`,
      );
  }
  const info = p.plist(INFO_PLIST);
  if (info?.CFBundleDisplayName !== label)
    problems.push(
      `${INFO_PLIST}: CFBundleDisplayName is "${String(info?.CFBundleDisplayName)}", not "${label}"`,
    );
  return problems;
}

/** An orientation lock implies a screen feature; the app must not require it of every device. */
function checkScreenFeatures(p: Project): string[] {
  const manifest = p.xml(MANIFEST);
  if (!manifest) return [`${MANIFEST}: missing or not XML`];
  const features = new Map(
    descendants(manifest, 'uses-feature').map((f) => [
      androidAttr(f, 'name'),
      androidAttr(f, 'required'),
    ]),
  );
  const problems: string[] = [];
  for (const activity of descendants(manifest, 'activity')) {
    const lock = androidAttr(activity, 'screenOrientation') ?? '';
    const implied = /portrait/i.test(lock)
      ? 'portrait'
      : /landscape/i.test(lock)
        ? 'landscape'
        : null;
    const feature = `android.hardware.screen.${implied}`;
    if (implied && features.get(feature) !== 'false')
      problems.push(
        `${MANIFEST}: the ${lock} lock makes ${feature} required; mark it required="false"`,
      );
  }
  return problems;
}

function checkTemplateLeftovers(p: Project): string[] {
  const problems: string[] = [];
  const appId = /applicationId\s+"([^"]+)"/.exec(p.read('android/app/build.gradle') ?? '')?.[1];
  const javaDirs = [
    'android/app/src/main/java',
    'android/app/src/test/java',
    'android/app/src/androidTest/java',
  ];
  const sources = javaDirs.flatMap((dir) => filesUnder(p, dir)).filter((f) => f.endsWith('.java'));
  for (const file of sources) {
    const pkg = /^package\s+([\w.]+);/m.exec(p.read(file) ?? '')?.[1];
    if (pkg !== appId) problems.push(`${file}: package ${pkg}, not ${appId}`);
  }
  for (const file of sources.filter((f) => f.includes('/androidTest/'))) {
    const text = p.read(file) ?? '';
    const pattern = /assertEquals\(\s*"([^"]+)"\s*,\s*[\w.]+\.getPackageName\(\)\s*\)/g;
    for (const [, expected] of text.matchAll(pattern))
      if (expected !== appId)
        problems.push(`${file}: expects the package ${expected}, not ${appId}`);
  }

  // Every string and drawable is used by the manifest, a resource or the code.
  const res = 'android/app/src/main/res';
  const users = [MANIFEST, ...filesUnder(p, res).filter((f) => f.endsWith('.xml')), ...sources]
    .map((file) => p.read(file) ?? '')
    .join('\n');
  const used = (kind: string, name: string) =>
    new RegExp(`@${kind}/${name}\\b|R\\.${kind}\\.${name}\\b`).test(users);
  const strings = p.xml(STRINGS);
  for (const entry of strings ? descendants(strings, 'string') : []) {
    const name = entry.getAttribute('name') ?? '';
    if (!used('string', name)) problems.push(`${STRINGS}: the string ${name} is used nowhere`);
  }
  for (const file of filesUnder(p, res).filter((f) => /\/(drawable|mipmap)[^/]*\//.test(f))) {
    const kind = /\/(drawable|mipmap)[^/]*\//.exec(file)![1]!;
    const name = basename(file).replace(/\..*$/, '');
    if (!used(kind, name)) problems.push(`${file}: the ${kind} ${name} is used nowhere`);
  }
  return problems;
}

/** package.json's version and its build number, in both projects. */
function checkVersions(p: Project): string[] {
  try {
    return versionProblems(p.root, appVersion(p.root)).map((problem) => `${problem} (npm run version:sync)`);
  } catch (e) {
    return [e instanceof Error ? e.message : String(e)];
  }
}

/** The settings file whose presenter id must not leave the phone in a backup. */
const SETTINGS_FILE = 'app_storage';

/** Both of Android's backup rule files are named and keep the settings file out. */
function checkBackupRules(p: Project): string[] {
  const manifest = p.xml(MANIFEST);
  const application = manifest ? descendants(manifest, 'application')[0] : undefined;
  if (!application) return [`${MANIFEST}: missing or not XML`];
  const problems: string[] = [];
  for (const [attribute, sections] of [
    ['dataExtractionRules', ['cloud-backup', 'device-transfer']],
    ['fullBackupContent', ['full-backup-content']],
  ] as const) {
    const resource = /^@xml\/(\w+)$/.exec(androidAttr(application, attribute) ?? '')?.[1];
    if (!resource) {
      problems.push(`${MANIFEST}: the application names no android:${attribute}`);
      continue;
    }
    const path = `android/app/src/main/res/xml/${resource}.xml`;
    const rules = p.xml(path);
    if (!rules) {
      problems.push(`${path}: missing or not XML`);
      continue;
    }
    for (const section of sections) {
      const parts = rules.tagName === section ? [rules] : descendants(rules, section);
      const excluded = parts.some((part) =>
        descendants(part, 'exclude').some((e) => e.getAttribute('domain') === 'file' && e.getAttribute('path') === SETTINGS_FILE),
      );
      if (!excluded) problems.push(`${path}: <${section}> does not exclude the settings file ${SETTINGS_FILE}`);
    }
  }
  return problems;
}

/** Every check over the projects under `root`; `synced` also requires the shells' packaged copies. */
export function checkNative(root: string, synced = false): CheckResult[] {
  const p = project(root);
  return [
    { name: 'packaged configuration file', problems: checkConfigurationFile(p, synced) },
    { name: 'iOS privacy manifest', problems: checkPrivacyManifest(p) },
    { name: 'iOS export compliance', problems: checkEncryption(p) },
    { name: 'Android package visibility', problems: checkPackageVisibility(p) },
    { name: 'launcher labels', problems: checkLauncherLabels(p) },
    { name: 'Android screen features', problems: checkScreenFeatures(p) },
    { name: 'template leftovers', problems: checkTemplateLeftovers(p) },
    { name: 'one version', problems: checkVersions(p) },
    { name: 'Android backup rules', problems: checkBackupRules(p) },
  ];
}

function main(args: string[]): number {
  const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
  const results = checkNative(root, args.includes('--synced'));
  for (const { name, problems } of results) {
    console.log(`${problems.length === 0 ? 'ok  ' : 'FAIL'} ${name}`);
    for (const problem of problems) console.log(`       ${problem}`);
  }
  return results.some((r) => r.problems.length > 0) ? 1 : 0;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exit(main(process.argv.slice(2)));
}
