/**
 * Reads the committed Android and iOS projects and checks what the app's links, scheme, domain,
 * orientation and cleartext rules rely on, so that a regenerated or edited project cannot drop them.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DOMParser, type Element } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../capacitor.config';
import { NATIVE_ENV_FILE } from '@/config/envFiles';
import { DEFAULT_LINK_HOST, JOIN_PATH, URL_SCHEME } from '@/config/links';
import packageJson from '../package.json';
import { aaptIgnores, androidAttr, descendants, plistDict } from './projectFiles';

const root = fileURLToPath(new URL('..', import.meta.url));
const read = (path: string): string => readFileSync(join(root, path), 'utf8');

function xml(path: string): Element {
  return new DOMParser().parseFromString(read(path), 'text/xml').documentElement as Element;
}

function plist(path: string): Record<string, unknown> {
  return plistDict(xml(path)) ?? {};
}

/** The manifest placeholders that android/app/build.gradle defines by default. */
function manifestPlaceholders(): Record<string, string> {
  const gradle = read('android/app/build.gradle');
  const block = /manifestPlaceholders\s*=\s*\[([\s\S]*?)\]/.exec(gradle)?.[1] ?? '';
  const out: Record<string, string> = {};
  // `name: 'value'` or `name: project.findProperty('...') ?: 'default'`: the last quoted text is the default.
  for (const line of block.split('\n')) {
    const match = /^\s*(\w+)\s*:(.*)$/.exec(line);
    const quoted = match ? [...match[2]!.matchAll(/'([^']*)'/g)] : [];
    if (match && quoted.length > 0) out[match[1]!] = quoted[quoted.length - 1]![1]!;
  }
  return out;
}

const placeholders = manifestPlaceholders();
const resolve = (value: string | null): string | null =>
  value?.replace(/\$\{(\w+)\}/g, (_, name: string) => placeholders[name] ?? `\${${name}}`) ?? null;

interface Filter {
  autoVerify: string | null;
  actions: string[];
  categories: string[];
  schemes: string[];
  hosts: string[];
  paths: string[];
}

function mainActivityFilters(): Filter[] {
  const manifest = xml('android/app/src/main/AndroidManifest.xml');
  const activity = descendants(manifest, 'activity').find(
    (a) => androidAttr(a, 'name') === '.MainActivity',
  );
  expect(activity).toBeDefined();
  return descendants(activity!, 'intent-filter').map((filter) => {
    const data = descendants(filter, 'data');
    const all = (name: string): string[] =>
      data
        .map((d) => resolve(androidAttr(d, name)))
        .filter((v): v is string => v !== null && v !== '');
    return {
      autoVerify: androidAttr(filter, 'autoVerify'),
      actions: descendants(filter, 'action').map((a) => androidAttr(a, 'name') ?? ''),
      categories: descendants(filter, 'category').map((c) => androidAttr(c, 'name') ?? ''),
      schemes: all('scheme'),
      hosts: all('host'),
      paths: all('path'),
    };
  });
}

describe('Android project', () => {
  const filters = mainActivityFilters();
  const browsable = ['android.intent.category.DEFAULT', 'android.intent.category.BROWSABLE'];

  it('opens https links to /join on the link host, verified as App Links', () => {
    const appLink = filters.find((f) => f.schemes.includes('https'));
    expect(appLink).toEqual({
      autoVerify: 'true',
      actions: ['android.intent.action.VIEW'],
      categories: browsable,
      schemes: ['https'],
      hosts: [DEFAULT_LINK_HOST],
      paths: [JOIN_PATH],
    });
  });

  it('opens the app scheme vantrel://join', () => {
    const scheme = filters.find((f) => f.schemes.includes(URL_SCHEME));
    expect(scheme).toMatchObject({
      actions: ['android.intent.action.VIEW'],
      categories: browsable,
      schemes: [URL_SCHEME],
      hosts: ['join'],
    });
    expect(URL_SCHEME).toBe('vantrel');
  });

  it('keeps the launcher entry and portrait orientation', () => {
    expect(filters.some((f) => f.categories.includes('android.intent.category.LAUNCHER'))).toBe(
      true,
    );
    const manifest = xml('android/app/src/main/AndroidManifest.xml');
    const activity = descendants(manifest, 'activity')[0]!;
    expect(androidAttr(activity, 'screenOrientation')).toBe('portrait');
    expect(androidAttr(activity, 'launchMode')).toBe('singleTask');
  });

  it.each([
    ['main', 'false'],
    ['debug', 'true'],
  ])('the %s build permits cleartext http: %s', (sourceSet, permitted) => {
    const application = descendants(
      xml('android/app/src/main/AndroidManifest.xml'),
      'application',
    )[0]!;
    expect(androidAttr(application, 'networkSecurityConfig')).toBe('@xml/network_security_config');
    expect(androidAttr(application, 'usesCleartextTraffic')).toBeNull();
    const config = xml(`android/app/src/${sourceSet}/res/xml/network_security_config.xml`);
    const base = descendants(config, 'base-config');
    expect(base.map((b) => b.getAttribute('cleartextTrafficPermitted'))).toEqual([permitted]);
    expect(descendants(config, 'domain-config')).toEqual([]);
  });

  it("packages the web assets' native.env, which holds the show server's origin", () => {
    const pattern = /ignoreAssetsPattern\s*=\s*'([^']*)'/.exec(
      read('android/app/build.gradle'),
    )?.[1];
    expect(pattern).toBeDefined();
    const ignored = (name: string) => aaptIgnores(pattern!, name);
    expect(ignored(NATIVE_ENV_FILE)).toBe(false);
    expect(ignored('index.html')).toBe(false);
    expect(ignored('.env')).toBe(true);
    expect(ignored('.git')).toBe(true);
  });

  it('includes every Capacitor plugin of the platform layer', () => {
    const settings = read('android/capacitor.settings.gradle');
    const plugins = Object.keys(packageJson.dependencies).filter(
      (name) => /^@capacitor(-community)?\//.test(name) && name !== '@capacitor/core',
    );
    expect(plugins.length).toBeGreaterThan(0);
    for (const name of plugins) expect(settings).toContain(`node_modules/${name}/android`);
  });
});

describe('iOS project', () => {
  const info = plist('ios/App/App/Info.plist');
  const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');

  it('registers the app scheme', () => {
    const types = info.CFBundleURLTypes as { CFBundleURLSchemes: string[] }[];
    expect(types.flatMap((t) => t.CFBundleURLSchemes)).toEqual([URL_SCHEME]);
  });

  it('claims the link host as an associated domain in every build configuration', () => {
    const entitlements = plist('ios/App/App/App.entitlements');
    expect(entitlements['com.apple.developer.associated-domains']).toEqual([
      'applinks:$(VANTREL_LINK_HOST)',
    ]);
    expect(pbxproj.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
    const hosts = [...pbxproj.matchAll(/VANTREL_LINK_HOST = ([^;]+);/g)].map((m) => m[1]);
    expect(hosts).toEqual([DEFAULT_LINK_HOST, DEFAULT_LINK_HOST]);
  });

  it('runs in portrait only', () => {
    expect(info.UISupportedInterfaceOrientations).toEqual(['UIInterfaceOrientationPortrait']);
    expect(info['UISupportedInterfaceOrientations~ipad']).toEqual([
      'UIInterfaceOrientationPortrait',
      'UIInterfaceOrientationPortraitUpsideDown',
    ]);
    expect(info.UIRequiresFullScreen).toBe(true);
  });

  it('allows cleartext http only in the Debug configuration', () => {
    expect(info.NSAppTransportSecurity).toBeUndefined();
    const phase = /\/\* Allow cleartext HTTP in Debug \*\/ = \{[\s\S]*?shellScript = "(.*)";/.exec(
      pbxproj,
    );
    expect(phase).not.toBeNull();
    expect(phase![1]).toContain('[ \\"${CONFIGURATION}\\" = \\"Debug\\" ]');
    expect(phase![1]).toContain('NSAllowsArbitraryLoads bool true');
    const target = /buildPhases = \(([\s\S]*?)\);/.exec(pbxproj)![1];
    expect(target).toContain('Allow cleartext HTTP in Debug');
  });

  it('includes every Capacitor plugin of the platform layer', () => {
    const swift = read('ios/App/CapApp-SPM/Package.swift');
    const plugins = Object.keys(packageJson.dependencies).filter(
      (name) => /^@capacitor(-community)?\//.test(name) && name !== '@capacitor/core',
    );
    for (const name of plugins) expect(swift).toContain(`node_modules/${name}"`);
  });
});

describe('app identity and link host files', () => {
  it('names the app and its web folder, with the short name under the launcher icon', () => {
    expect(capacitorConfig).toMatchObject({
      appId: 'com.vantrel.remote',
      appName: 'Vantrel Presentation Remote',
      webDir: 'dist',
    });
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      '<string name="app_name">Vantrel Remote</string>',
    );
    expect(info()).toMatchObject({ CFBundleDisplayName: 'Vantrel Remote' });
  });

  it('ties the link host to the Android package and the iOS bundle', () => {
    const assetLinks = JSON.parse(read('server/well-known/assetlinks.json')) as {
      relation: string[];
      target: { namespace: string; package_name: string };
    }[];
    expect(assetLinks[0]).toMatchObject({
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: capacitorConfig.appId },
    });
    const aasa = JSON.parse(read('server/well-known/apple-app-site-association')) as {
      applinks: { details: { appIDs: string[]; components: { '/': string }[] }[] };
    };
    const detail = aasa.applinks.details[0]!;
    expect(detail.appIDs[0]).toMatch(
      new RegExp(`^[^.]+\\.${capacitorConfig.appId!.replace(/\./g, '\\.')}$`),
    );
    expect(detail.components.map((c) => c['/'])).toEqual([JOIN_PATH]);
  });
});

function info(): Record<string, unknown> {
  return plist('ios/App/App/Info.plist');
}
