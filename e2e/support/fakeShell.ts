import type { BrowserContext, Page } from 'playwright-core';
import { nativeEnv } from '../../scripts/nativeEnv';
import { NATIVE_ENV_FILE } from '../../src/config/envFiles';

/**
 * Makes the pages of `context` run as inside the shell of `os`, with the handset faked in the
 * page: Capacitor reports `os`, each plugin runs its browser version, except App.getInfo and the
 * volume keys plugin, which answer as their native sides do. `pressVolumeKey` presses a key, as
 * the plugin reports it on its release.
 */
export async function fakeShell(context: BrowserContext, os: 'android' | 'ios'): Promise<void> {
  await context.addInitScript((name) => {
    type Callback = (result: unknown, error?: unknown) => void;
    const shell = {
      watching: null as Callback | null,
      calls: [] as string[],
    };
    const win = window as unknown as Record<string, unknown>;
    win.__shell = shell;
    win.CapacitorCustomPlatform = { name };
    win.Capacitor = {
      // As the shell's bridge answers from the page's start, before the app's code sets it up.
      isNativePlatform: () => true,
      PluginHeaders: [
        { name: 'App', methods: [{ name: 'getInfo', rtype: 'promise' }] },
        {
          name: 'VolumeButtons',
          methods: [
            { name: 'watchVolume', rtype: 'callback' },
            { name: 'clearWatch', rtype: 'promise' },
          ],
        },
      ],
      async nativePromise(plugin: string, method: string) {
        shell.calls.push(`${plugin}.${method}`);
        if (plugin === 'App' && method === 'getInfo') {
          return { name: 'Vantrel', id: 'com.vantrel.remote', version: '1.0.0', build: '1' };
        }
        if (plugin === 'VolumeButtons' && method === 'clearWatch') {
          if (!shell.watching) throw new Error('Volume buttons has not been been watched');
          shell.watching = null;
          return undefined;
        }
        throw new Error(`${plugin}.${method} is not faked`);
      },
      nativeCallback(plugin: string, method: string, options: unknown, callback: Callback) {
        shell.calls.push(`${plugin}.${method} ${JSON.stringify(options)}`);
        if (shell.watching) {
          callback(null, new Error('Volume buttons has already been watched'));
        } else {
          shell.watching = callback;
        }
        return Promise.resolve('callback-1');
      },
    };
  }, os);
}

/**
 * The Android shell faked in the pages of `context`, the app served by the show server; the
 * configuration that the native build packages is answered for the show server's own origin.
 */
export async function fakeAndroidShell(context: BrowserContext): Promise<void> {
  await fakeShell(context, 'android');
  await context.route(`**/${NATIVE_ENV_FILE}`, (route) =>
    route.fulfill({
      contentType: 'text/plain',
      body: nativeEnv(new URL(route.request().url()).origin).text,
    }),
  );
}

/** The fake plugin calls so far ("VolumeButtons.watchVolume {...}", "VolumeButtons.clearWatch"). */
export const shellCalls = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { __shell: { calls: string[] } }).__shell.calls]);

/** A press of a volume key; false when the app is not watching the keys. */
export const pressVolumeKey = (page: Page, direction: 'up' | 'down') =>
  page.evaluate((dir) => {
    const shell = (window as unknown as { __shell: { watching: ((r: unknown) => void) | null } })
      .__shell;
    shell.watching?.({ direction: dir });
    return shell.watching !== null;
  }, direction);
