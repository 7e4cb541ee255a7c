import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import packageJson from '../package.json';
import { buildPlan } from './nativeBuild';
import { nativeEnv } from './nativeEnv';

const root = fileURLToPath(new URL('..', import.meta.url));
const tsx = join(root, 'node_modules', '.bin', 'tsx');

function runCheck(host: string | undefined) {
  const env = { ...process.env };
  delete env.VANTREL_HOST;
  if (host !== undefined) env.VANTREL_HOST = host;
  return spawnSync(tsx, ['scripts/nativeEnv.ts', 'check'], { cwd: root, env, encoding: 'utf8' });
}

describe('the show server origin of a native build', () => {
  it.each([
    ['https://show.example.org', 'https://show.example.org'],
    ['https://show.example.org/', 'https://show.example.org'],
    ['  https://Show.Example.org:8443  ', 'https://show.example.org:8443'],
    ['http://192.168.1.20:8080', 'http://192.168.1.20:8080'],
  ])('%j is written as HOST=%s', (value, origin) => {
    expect(nativeEnv(value).text).toBe(`HOST=${origin}\n`);
  });

  it('warns that release builds refuse an http:// origin, and not an https:// one', () => {
    expect(nativeEnv('http://10.0.0.5:8080').warnings).toEqual([
      expect.stringMatching(/http:\/\/.*release builds .* refuse cleartext/),
    ]);
    expect(nativeEnv('https://show.example.org').warnings).toEqual([]);
  });

  it.each([
    [undefined, /VANTREL_HOST is not set/],
    ['', /VANTREL_HOST is not set/],
    ['show.example.org', /VANTREL_HOST is not a URL/],
    ['not a url', /VANTREL_HOST is not a URL/],
    ['ftp://show.example.org', /must start with https:\/\/ or http:\/\//],
    ['https://show.example.org/shows', /origin only/],
    ['https://show.example.org/?x=1', /origin only/],
    ['https://user:secret@show.example.org', /origin only/],
  ])('%j stops the build: %s', (value, message) => {
    expect(() => nativeEnv(value)).toThrow(message);
  });

  it('stops the script with a message naming VANTREL_HOST when it is missing', () => {
    const run = runCheck(undefined);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('VANTREL_HOST is not set');
  });

  it('lets the script go on with the warning for an http:// origin', () => {
    const run = runCheck('http://192.168.1.20:8080');
    expect(run.status).toBe(0);
    expect(run.stderr).toContain('refuse cleartext http');
  });

  it('sync:native checks VANTREL_HOST, builds, writes dist/native.env, then syncs', () => {
    const steps = packageJson.scripts['sync:native'].split(' && ');
    expect(steps.slice(0, 4)).toEqual([
      'tsx scripts/nativeEnv.ts check',
      'vite build',
      'tsx scripts/nativeEnv.ts write',
      expect.stringMatching(/^node scripts\/cap\.mjs sync\b/),
    ]);
  });

  it.each(['android', 'ios'] as const)('build:%s goes through the native build, which checks VANTREL_HOST before its steps', (os) => {
    expect(packageJson.scripts[`build:${os}`]).toBe(`tsx scripts/nativeBuild.ts ${os}`);
    expect(buildPlan(os, false, { VANTREL_HOST: 'https://show.example.org' }, root).steps.map((s) => s.what).slice(0, 3)).toEqual([
      'web build',
      'packaged configuration',
      'sync',
    ]);
    expect(() => buildPlan(os, false, {}, root)).toThrow(/VANTREL_HOST is not set/);
  });

  it('leaves the web build as it was', () => {
    expect(packageJson.scripts.build).toBe('vite build');
  });

  it('CI syncs with a test origin and checks it in both shells', () => {
    const ci = readFileSync(join(root, '.ci/run'), 'utf8');
    expect(ci).toMatch(/VANTREL_HOST="\$CI_HOST" npm run sync:native/);
    expect(ci).toContain('android/app/src/main/assets/public/native.env');
    expect(ci).toContain('ios/App/App/public/native.env');
    expect(ci).toContain('npm run check:native -- --synced');
  });
});
