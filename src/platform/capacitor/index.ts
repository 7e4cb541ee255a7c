import { Capacitor } from '@capacitor/core';
import type { OperatingSystem, Platform } from '../types';
import { appModule, createPackageInfo } from './app';
import { createBackButton } from './appBackButton';
import { createLifecycle } from './appLifecycle';
import { createBrowserUrls, createNativeUrls } from './appLauncher';
import { createBrowserLinks, createNativeLinks } from './appLinks';
import { createDeviceInfo } from './device';
import { createFiles } from './filesystem';
import { createBrowserVibration, createNativeVibration } from './haptics';
import { createBrowserWakeLock, createNativeWakeLock } from './keepAwake';
import { createConnectivity, networkModule } from './network';
import { report } from './plugin';
import { createBrowserVolumeKeys, createNativeVolumeKeys } from './volumeButtons';

export { connectivityResult } from './network';
export { createFiles, createPluginFiles, isFileNotFound } from './filesystem';
export { createNativeLinks } from './appLinks';

/** Whether the app runs in one of the native shells (their bridge is in the page from its start). */
export const inNativeShell = (): boolean => Capacitor.isNativePlatform();

/**
 * Starts loading, side by side, the plugins that every start uses. In a browser their web
 * versions too, which a plugin would otherwise fetch only at its first call, one after the other.
 */
export function warmUpStartPlugins(): void {
  const loads: Promise<unknown>[] =
    Capacitor.getPlatform() === 'web'
      ? [networkModule(), import('@capacitor/network/dist/esm/web.js')]
      : [networkModule(), appModule()];
  for (const load of loads) load.catch(report);
}

/** The handset services on Capacitor plugins; in a plain browser, the page's own web APIs. */
export function createCapacitorPlatform(): Platform {
  const os = Capacitor.getPlatform() as OperatingSystem;
  const inBrowser = os === 'web';
  return {
    os,
    files: createFiles(),
    connectivity: createConnectivity(inBrowser),
    links: inBrowser ? createBrowserLinks() : createNativeLinks(os),
    wakeLock: inBrowser ? createBrowserWakeLock() : createNativeWakeLock(),
    vibration: inBrowser ? createBrowserVibration() : createNativeVibration(),
    volumeKeys: inBrowser ? createBrowserVolumeKeys() : createNativeVolumeKeys(),
    urls: inBrowser ? createBrowserUrls() : createNativeUrls(),
    info: {
      getPackageInfo: createPackageInfo(inBrowser),
      getDeviceInfo: createDeviceInfo(os),
    },
    lifecycle: createLifecycle(inBrowser),
    backButton: createBackButton(os),
  } satisfies Platform;
}
