/**
 * The settings that a store release needs, in one place. Each comes from the environment or from
 * `release.env` at the project's root (KEY=VALUE lines, ignored by git); the environment wins.
 * None of them is committed: the committed projects carry development defaults only.
 *
 * The native builds (scripts/nativeBuild.ts) refuse a `--release` build while any of them is left
 * at a placeholder, and the show server fills its `/.well-known/` files from the same values.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_LINK_HOST } from '../src/config/links';
import { HOST_VARIABLE, nativeEnv } from './nativeEnv';

export const RELEASE_ENV_FILE = 'release.env';

/** Every release setting by its variable, with what it is, for the messages and the README. */
export const RELEASE_SETTINGS = {
  [HOST_VARIABLE]: "the show server's origin that the apps talk to, https only in a release",
  VANTREL_LINK_HOST: 'the public https host of the join links that open the installed app',
  VANTREL_APPLE_TEAM_ID: "the Apple developer team id (10 letters and digits), for signing and the universal links' file",
  VANTREL_ANDROID_CERT_SHA256:
    "the SHA-256 fingerprint of the certificate that signs the Android app (Play Console's app signing key), for the App Links' file; several may be given, comma-separated",
  VANTREL_KEYSTORE_FILE: 'the Android upload keystore (or storeFile in android/keystore.properties)',
  VANTREL_KEYSTORE_PASSWORD: "the keystore's password (or storePassword in android/keystore.properties)",
  VANTREL_KEY_ALIAS: "the signing key's alias (or keyAlias in android/keystore.properties)",
  VANTREL_KEY_PASSWORD: "the signing key's password (or keyPassword in android/keystore.properties)",
} as const;

export type ReleaseVariable = keyof typeof RELEASE_SETTINGS;
export type Settings = Partial<Record<string, string>>;

/** The texts that the committed well-known files hold until real values are given. */
export const TEAM_PLACEHOLDER = 'REPLACE_TEAM_ID';
export const FINGERPRINT_PLACEHOLDER = 'REPLACE:WITH:THE:SHA-256:FINGERPRINT:OF:THE:APP:SIGNING:CERTIFICATE';

const TEAM_ID = /^[A-Z0-9]{10}$/;
const FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;
const HOST_NAME = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;

/** KEY=VALUE lines; blank lines and lines starting with # are skipped. */
export function parseSettingsFile(text: string): Settings {
  const out: Settings = {};
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*([A-Z][A-Z0-9_]*)\s*=\s*(.*?)\s*$/.exec(line);
    if (!m || line.trimStart().startsWith('#')) continue;
    out[m[1]!] = m[2]!.replace(/^"(.*)"$/, '$1');
  }
  return out;
}

/** The settings of `root`'s release.env, overridden by the environment. */
export function releaseSettings(root: string, env: NodeJS.ProcessEnv = process.env): Settings {
  const file = join(root, RELEASE_ENV_FILE);
  const fromFile = existsSync(file) ? parseSettingsFile(readFileSync(file, 'utf8')) : {};
  const out: Settings = { ...fromFile };
  for (const [key, value] of Object.entries(env)) if (value !== undefined && value !== '') out[key] = value;
  return out;
}

const given = (s: Settings, key: string): string => s[key]?.trim() ?? '';

/** The link host, or null while it is unset or the development default. */
export function linkHostOf(s: Settings): string | null {
  const host = given(s, 'VANTREL_LINK_HOST').toLowerCase();
  return host !== '' && host !== DEFAULT_LINK_HOST && HOST_NAME.test(host) ? host : null;
}

/** The Apple team id, or null while it is unset or not one. */
export function teamIdOf(s: Settings): string | null {
  const team = given(s, 'VANTREL_APPLE_TEAM_ID').toUpperCase();
  return TEAM_ID.test(team) ? team : null;
}

/** The Android signing certificates' fingerprints, or null while any is unset or not one. */
export function fingerprintsOf(s: Settings): string[] | null {
  const text = given(s, 'VANTREL_ANDROID_CERT_SHA256');
  if (text === '') return null;
  const list = text.split(',').map((f) => f.trim().toUpperCase());
  return list.every((f) => FINGERPRINT.test(f)) ? list : null;
}

export type Platform = 'android' | 'ios';

/**
 * What stops a store release for `platform`: one line per setting left unset, at its placeholder
 * or malformed, each naming its variable. Empty when the release may be built.
 */
export function releaseProblems(s: Settings, platform: Platform, root: string): string[] {
  const problems: string[] = [];
  try {
    const host = nativeEnv(s[HOST_VARIABLE]);
    if (!host.origin.startsWith('https://'))
      problems.push(`${HOST_VARIABLE} is ${host.origin}: a release build talks to the show server over https only`);
  } catch (e) {
    problems.push(e instanceof Error ? e.message : String(e));
  }
  const host = given(s, 'VANTREL_LINK_HOST');
  if (linkHostOf(s) === null) {
    problems.push(
      host === '' || host.toLowerCase() === DEFAULT_LINK_HOST
        ? `VANTREL_LINK_HOST is not set: the join links would still name the placeholder host ${DEFAULT_LINK_HOST}`
        : `VANTREL_LINK_HOST is "${host}", not a public host name`,
    );
  }
  if (platform === 'ios' && teamIdOf(s) === null) {
    const team = given(s, 'VANTREL_APPLE_TEAM_ID');
    problems.push(
      team === '' || team === TEAM_PLACEHOLDER
        ? `VANTREL_APPLE_TEAM_ID is not set: the app cannot be signed and apple-app-site-association still holds ${TEAM_PLACEHOLDER}`
        : `VANTREL_APPLE_TEAM_ID is "${team}", not a team id of 10 letters and digits`,
    );
  }
  if (platform === 'android') {
    if (fingerprintsOf(s) === null) {
      const text = given(s, 'VANTREL_ANDROID_CERT_SHA256');
      problems.push(
        text === '' || text === FINGERPRINT_PLACEHOLDER
          ? 'VANTREL_ANDROID_CERT_SHA256 is not set: assetlinks.json still holds the placeholder fingerprint'
          : 'VANTREL_ANDROID_CERT_SHA256 is not a SHA-256 fingerprint (32 hex pairs joined by ":")',
      );
    }
    problems.push(...signingProblems(s, root));
  }
  return problems;
}

/** android/keystore.properties, as Gradle reads it. */
export function keystoreProperties(root: string): Settings {
  const file = join(root, 'android', 'keystore.properties');
  if (!existsSync(file)) return {};
  const out: Settings = {};
  for (const line of readFileSync(file, 'utf8').split(/\r?\n/)) {
    const m = /^\s*([\w.]+)\s*[=:]\s*(.*?)\s*$/.exec(line);
    if (m && !line.trimStart().startsWith('#')) out[m[1]!] = m[2]!;
  }
  return out;
}

const SIGNING: readonly [property: string, variable: ReleaseVariable][] = [
  ['storeFile', 'VANTREL_KEYSTORE_FILE'],
  ['storePassword', 'VANTREL_KEYSTORE_PASSWORD'],
  ['keyAlias', 'VANTREL_KEY_ALIAS'],
  ['keyPassword', 'VANTREL_KEY_PASSWORD'],
];

/** Whether Gradle will find the release signing key, from keystore.properties or the environment. */
function signingProblems(s: Settings, root: string): string[] {
  const props = keystoreProperties(root);
  const problems: string[] = [];
  for (const [property, variable] of SIGNING) {
    if (!(props[property] || given(s, variable)))
      problems.push(`${variable} is not set (nor ${property} in android/keystore.properties): the release would be unsigned`);
  }
  const store = props.storeFile || given(s, 'VANTREL_KEYSTORE_FILE');
  // Gradle resolves the path from the android/ folder, as rootProject.file() does.
  if (store && !existsSync(join(root, 'android', store)) && !existsSync(store))
    problems.push(`the keystore ${store} does not exist`);
  return problems;
}

/** The well-known file's text with the settings' values in place of its placeholders. */
export function fillWellKnown(text: string, s: Settings): string {
  const team = teamIdOf(s);
  const prints = fingerprintsOf(s);
  let out = text;
  if (team) out = out.split(TEAM_PLACEHOLDER).join(team);
  if (prints) out = out.split(`"${FINGERPRINT_PLACEHOLDER}"`).join(prints.map((p) => JSON.stringify(p)).join(', '));
  return out;
}

/** The settings whose placeholders are still in the given well-known texts once filled. */
export function wellKnownPlaceholders(texts: readonly string[], s: Settings): string[] {
  const filled = texts.map((t) => fillWellKnown(t, s)).join('\n');
  const left: string[] = [];
  if (filled.includes(TEAM_PLACEHOLDER)) left.push('VANTREL_APPLE_TEAM_ID');
  if (filled.includes(FINGERPRINT_PLACEHOLDER)) left.push('VANTREL_ANDROID_CERT_SHA256');
  return left;
}

/** The texts of the files that a well-known folder serves (its notes and dot files are not served). */
export function wellKnownTexts(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isFile() && !e.name.startsWith('.') && !/^readme(\.|$)/i.test(e.name))
    .map((e) => readFileSync(join(dir, e.name), 'utf8'));
}
