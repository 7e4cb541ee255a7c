import {
  Capacitor,
  CapacitorException,
  ExceptionCode,
  type PluginListenerHandle,
} from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import '@capacitor/filesystem/dist/esm/web.js';
import type { ConnectionStatus } from '@capacitor/network';
import { printError, printLine } from '@/bloc/consoleLines';
import type { Unsubscribe } from '@/services/broadcast';
import type {
  AppInfo,
  AppLifecycle,
  BackButton,
  ConnectivityResult,
  ConnectivitySource,
  FileAccess,
  LifecycleChange,
  LinkSource,
  OperatingSystem,
  Platform,
  UrlOpener,
  Vibration,
  VolumeKey,
  VolumeKeys,
  WakeLock,
} from './types';

// Plugins load on first use: a browser never fetches the ones only a phone needs.
function lazy<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => (loading ??= load());
}
// A plugin object answers every member, `then` too, so a promise must never resolve to one itself:
// these resolve to the module and callers take the plugin from it.
const appModule = lazy(() => import('@capacitor/app'));
// The settings file is read at the very start, so the file plugin (its browser version too) comes
// with the app's own code: the read then waits for no chunk of its own.
const filesystemModule = () => Promise.resolve({ Filesystem, Directory });
const networkModule = lazy(() => import('@capacitor/network'));
const deviceModule = lazy(() => import('@capacitor/device'));
const hapticsModule = lazy(() => import('@capacitor/haptics'));
const appLauncherModule = lazy(() => import('@capacitor/app-launcher'));
const keepAwakeModule = lazy(() => import('@capacitor-community/keep-awake'));
const volumeButtonsModule = lazy(() => import('@capacitor-community/volume-buttons'));

function unavailable(what: string): CapacitorException {
  return new CapacitorException(
    `${what} is not available in this browser`,
    ExceptionCode.Unavailable,
  );
}

function report(error: unknown): void {
  printError(error);
}

/**
 * Many listeners over one underlying subscription: `start` runs when the first listener comes and
 * its stop function when the last one leaves.
 */
function fanOut<T>(
  start: (emit: (value: T) => void) => () => void,
): (listener: (value: T) => void) => Unsubscribe {
  const listeners = new Set<(value: T) => void>();
  let stop: (() => void) | null = null;
  const emit = (value: T) => {
    for (const listener of [...listeners]) {
      if (!listeners.has(listener)) continue;
      try {
        listener(value);
      } catch (error) {
        report(error);
      }
    }
  };
  return (listener) => {
    const entry = (value: T) => listener(value);
    listeners.add(entry);
    stop ??= start(emit);
    return () => {
      listeners.delete(entry);
      if (listeners.size === 0 && stop) {
        stop();
        stop = null;
      }
    };
  };
}

/** Stops a plugin listener whose handle may still be on its way. */
function removeWhenReady(handle: Promise<PluginListenerHandle>): () => void {
  return () => {
    handle.then((h) => h.remove()).catch(report);
  };
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The file plugin's code for a missing file on Android and iOS. */
const FILE_NOT_FOUND_CODE = 'OS-PLUG-FILE-0008';

/**
 * Whether a failed stat means that there is no such file. The plugin says so only through the
 * failure: by its code on Android and iOS, by its message in the browser version.
 */
export function isFileNotFound(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (code === FILE_NOT_FOUND_CODE) return true;
  return code === undefined && message === 'Entry does not exist.';
}

type FilesystemModule = Pick<typeof import('@capacitor/filesystem'), 'Filesystem' | 'Directory'>;

/** Files in Directory.Data (Android files dir, iOS Documents); the plugin keeps them in IndexedDB on the web. */
export function createFiles(load: () => Promise<FilesystemModule> = filesystemModule): FileAccess {
  const where = async () => {
    const { Filesystem, Directory } = await load();
    return { Filesystem, directory: Directory.Data };
  };
  const files = {
    async exists(name: string) {
      const { Filesystem, directory } = await where();
      try {
        return (await Filesystem.stat({ path: name, directory })).type === 'file';
      } catch (error) {
        // Only "no such file" means missing: any other failure (a disk error, a refused
        // permission) must not pass for a first start, whose empty settings would be written
        // over the saved ones.
        if (isFileNotFound(error)) return false;
        throw error;
      }
    },
    async read(name) {
      const { Filesystem, directory } = await where();
      // Without an encoding the plugin answers base64 (or a Blob on the web).
      const { data } = await Filesystem.readFile({ path: name, directory });
      return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
    },
    async write(name, data) {
      const { Filesystem, directory } = await where();
      await Filesystem.writeFile({ path: name, directory, data: toBase64(data) });
    },
    async rename(from, to) {
      const { Filesystem, directory } = await where();
      const move = () => Filesystem.rename({ from, to, directory, toDirectory: directory });
      try {
        await move();
      } catch (error) {
        // Where the system will not move over an existing file, remove it first; a stop in
        // between leaves the finished "from" file, which the settings store takes on its next load.
        if (!(await files.exists(to))) throw error;
        await Filesystem.deleteFile({ path: to, directory });
        await move();
      }
    },
    async remove(name) {
      const { Filesystem, directory } = await where();
      await Filesystem.deleteFile({ path: name, directory });
    },
  } satisfies FileAccess;
  return files;
}

/** wifi and cellular as such, everything else none; a browser that only knows it is online counts as wifi. */
export function connectivityResult(
  status: ConnectionStatus,
  inBrowser: boolean,
): ConnectivityResult {
  if (!status.connected) return 'none';
  switch (status.connectionType) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'unknown':
      // A browser often cannot tell the kind of link; being online must not read as no link.
      return inBrowser ? 'wifi' : 'none';
    default:
      return 'none';
  }
}

function createConnectivity(inBrowser: boolean): ConnectivitySource {
  const changes = fanOut<ConnectivityResult>((emit) => {
    const handle = networkModule().then(({ Network }) =>
      Network.addListener('networkStatusChange', (status) =>
        emit(connectivityResult(status, inBrowser)),
      ),
    );
    return removeWhenReady(handle);
  });
  return {
    onChange(listener) {
      let active = true;
      let changed = false;
      const unsubscribe = changes((result) => {
        changed = true;
        listener(result);
      });
      // The present status once, unless a change has already told it.
      networkModule()
        .then(({ Network }) => Network.getStatus())
        .then((status) => {
          if (active && !changed) listener(connectivityResult(status, inBrowser));
        })
        .catch(report);
      return () => {
        active = false;
        unsubscribe();
      };
    },
  } satisfies ConnectivitySource;
}

interface LaunchParamsLike {
  targetURL?: string | null;
}
interface LaunchQueueLike {
  setConsumer(consumer: (params: LaunchParamsLike) => void): void;
}

function createLinks(inBrowser: boolean): LinkSource {
  if (inBrowser) {
    const launchUrl = location.search.length > 1 ? location.href : null;
    const later = fanOut<string | null>((emit) => {
      const queue = (window as unknown as { launchQueue?: LaunchQueueLike }).launchQueue;
      if (!queue) return () => {};
      let first = true;
      queue.setConsumer((params) => {
        const url = params.targetURL ?? null;
        // The launch queue also hands over the navigation that loaded this page, already read above.
        const isLaunch = first && url === launchUrl;
        first = false;
        if (!isLaunch) emit(url);
      });
      return () => queue.setConsumer(() => {});
    });
    return {
      getLaunchUrl: async () => launchUrl,
      onLink: (onUrl) => later(onUrl),
    } satisfies LinkSource;
  }
  return createNativeLinks(Capacitor.getPlatform() as OperatingSystem);
}

type AppModule = Pick<typeof import('@capacitor/app'), 'App'>;

/** The shells' links: the launching one from `getLaunchUrl`, later ones from "appUrlOpen". */
export function createNativeLinks(
  os: OperatingSystem,
  load: () => Promise<AppModule> = appModule,
): LinkSource {
  let launchUrl: string | null = null;
  let first = true;
  const later = fanOut<string | null>((emit) =>
    removeWhenReady(
      load().then(({ App: app }) =>
        app.addListener('appUrlOpen', (event) => {
          const url = event.url || null;
          // On iOS the link that launched the app is also held as an "appUrlOpen" and handed to
          // the first listener; getLaunchUrl has given it already, so it is published once.
          const isLaunch = os === 'ios' && first && url !== null && url === launchUrl;
          first = false;
          if (!isLaunch) emit(url);
        }),
      ),
    ),
  );
  return {
    async getLaunchUrl() {
      const result = await (await load()).App.getLaunchUrl();
      launchUrl = result?.url || null;
      return launchUrl;
    },
    onLink: (onUrl) => later(onUrl),
  } satisfies LinkSource;
}

/** Screen Wake Lock API, taken again when the page returns to view while it is wanted. */
function createBrowserWakeLock(): WakeLock {
  let wanted = false;
  let sentinel: WakeLockSentinel | null = null;
  const supported = () => typeof navigator !== 'undefined' && 'wakeLock' in navigator;
  const acquire = async () => {
    if (sentinel && !sentinel.released) return;
    sentinel = await navigator.wakeLock.request('screen');
  };
  document.addEventListener('visibilitychange', () => {
    // The browser releases the lock whenever the page is hidden.
    if (wanted && document.visibilityState === 'visible') acquire().catch(report);
  });
  let toldInsecure = false;
  return {
    async keepAwake() {
      if (!supported() && globalThis.isSecureContext === false) {
        // Browsers offer the wake lock to https pages only; on a LAN address over plain http the
        // remote works the same, and the screen may dim.
        if (!toldInsecure) printLine('Screen wake lock: not offered to a page on plain http');
        toldInsecure = true;
        return;
      }
      if (!supported()) throw unavailable('Screen wake lock');
      wanted = true;
      if (document.visibilityState === 'visible') await acquire();
    },
    async allowSleep() {
      wanted = false;
      const held = sentinel;
      sentinel = null;
      await held?.release();
    },
  } satisfies WakeLock;
}

function createNativeWakeLock(): WakeLock {
  return {
    keepAwake: async () => (await keepAwakeModule()).KeepAwake.keepAwake(),
    allowSleep: async () => (await keepAwakeModule()).KeepAwake.allowSleep(),
  } satisfies WakeLock;
}

function createBrowserVibration(): Vibration {
  const hasVibrator = () =>
    typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function';
  const vibrate = (pattern: number | number[]) => {
    if (!hasVibrator() || !navigator.vibrate(pattern)) throw unavailable('Vibration');
  };
  return {
    hasVibrator: async () => hasVibrator(),
    vibrate: async (durationMs) => vibrate(durationMs),
    pulses: async (pattern) => vibrate([...pattern]),
  } satisfies Vibration;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function createNativeVibration(): Vibration {
  const vibrate = async (durationMs: number) =>
    (await hapticsModule()).Haptics.vibrate({ duration: durationMs });
  return {
    // The plugin cannot ask; every supported phone model has a vibration motor.
    hasVibrator: async () => true,
    vibrate,
    async pulses(pattern) {
      // The plugin plays one pulse at a time, and a new one cuts the running one short.
      for (let i = 0; i < pattern.length; i += 2) {
        await vibrate(pattern[i]);
        if (i + 1 < pattern.length) await wait(pattern[i] + pattern[i + 1]);
      }
    },
  } satisfies Vibration;
}

function createBrowserVolumeKeys(): VolumeKeys {
  return {
    available: false,
    onPress() {
      throw unavailable('Volume keys');
    },
  } satisfies VolumeKeys;
}

/**
 * One watch of the plugin while someone listens. Android consumes the key events in the web
 * view (no volume change, no volume panel; a press is reported when the key is released);
 * iOS reports each change of the output volume and sets the volume back at once.
 */
function createNativeVolumeKeys(): VolumeKeys {
  // watchVolume and clearWatch refuse to run twice in a row, so they run in order, one at a time.
  let steps: Promise<void> = Promise.resolve();
  const step = (run: () => Promise<unknown>) => {
    steps = steps.then(run).then(
      () => undefined,
      (error: unknown) => report(error),
    );
  };
  const presses = fanOut<VolumeKey>((emit) => {
    step(async () => {
      const { VolumeButtons } = await volumeButtonsModule();
      await VolumeButtons.watchVolume(
        { suppressVolumeIndicator: true, disableSystemVolumeHandler: true },
        (result, error) => {
          if (error) report(error);
          else if (result?.direction === 'up' || result?.direction === 'down') {
            emit(result.direction);
          }
        },
      );
    });
    return () => step(async () => (await volumeButtonsModule()).VolumeButtons.clearWatch());
  });
  return { available: true, onPress: (listener) => presses(listener) } satisfies VolumeKeys;
}

function createBrowserUrls(): UrlOpener {
  return {
    async canOpenUrl(url) {
      try {
        new URL(url);
        return true;
      } catch {
        return false;
      }
    },
    async openUrl(url) {
      window.open(url, '_blank', 'noopener');
    },
  } satisfies UrlOpener;
}

function createNativeUrls(): UrlOpener {
  return {
    canOpenUrl: async (url) =>
      (await (await appLauncherModule()).AppLauncher.canOpenUrl({ url })).value,
    async openUrl(url) {
      const { completed } = await (await appLauncherModule()).AppLauncher.openUrl({ url });
      if (!completed) throw new Error(`Could not open ${url}`);
    },
  } satisfies UrlOpener;
}

function createInfo(os: OperatingSystem, inBrowser: boolean): AppInfo {
  return {
    async getPackageInfo() {
      if (inBrowser) return { version: __APP_VERSION__, buildNumber: __APP_BUILD__ };
      const info = await (await appModule()).App.getInfo();
      return { version: info.version, buildNumber: info.build };
    },
    async getDeviceInfo() {
      const info = await (await deviceModule()).Device.getInfo();
      return {
        os,
        osVersion: info.osVersion,
        manufacturer: info.manufacturer,
        model: info.model,
        name: info.name ?? '',
      };
    },
  } satisfies AppInfo;
}

/**
 * Keeps the reported life cycle in order (resumed, inactive, paused, resumed...), whatever order
 * the system's own notifications come in; repeats are dropped.
 */
function lifecycleSteps(emit: (change: LifecycleChange) => void) {
  let state: LifecycleChange = 'resumed';
  const move = (change: LifecycleChange) => {
    if (state === change) return;
    state = change;
    emit(change);
  };
  return {
    inactive: () => {
      if (state === 'resumed') move('inactive');
    },
    paused: () => {
      if (state === 'resumed') move('inactive');
      move('paused');
    },
    resumed: () => move('resumed'),
  };
}

function createLifecycle(inBrowser: boolean): AppLifecycle {
  const changes = fanOut<LifecycleChange>((emit) => {
    const steps = lifecycleSteps(emit);
    if (inBrowser) {
      const onVisibility = () =>
        document.visibilityState === 'hidden' ? steps.paused() : steps.resumed();
      document.addEventListener('visibilitychange', onVisibility);
      return () => document.removeEventListener('visibilitychange', onVisibility);
    }
    // appStateChange(true) marks the return (iOS: became active); "resume" would come a step earlier.
    const handles = appModule().then(({ App: app }) =>
      Promise.all([
        app.addListener('appStateChange', ({ isActive }) =>
          isActive ? steps.resumed() : steps.inactive(),
        ),
        app.addListener('pause', () => steps.paused()),
      ]),
    );
    return () => {
      handles.then((list) => list.forEach((h) => void h.remove())).catch(report);
    };
  });
  return { onChange: (listener) => changes(listener) } satisfies AppLifecycle;
}

function createBackButton(os: OperatingSystem): BackButton {
  if (os !== 'android') {
    return { onBack: () => () => {}, exitApp: () => {} } satisfies BackButton;
  }
  const presses = fanOut<void>((emit) =>
    removeWhenReady(
      appModule().then(({ App: app }) => app.addListener('backButton', () => emit())),
    ),
  );
  return {
    onBack: (listener) => presses(() => listener()),
    exitApp: () => {
      appModule()
        .then(({ App }) => App.exitApp())
        .catch(report);
    },
  } satisfies BackButton;
}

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
    links: createLinks(inBrowser),
    wakeLock: inBrowser ? createBrowserWakeLock() : createNativeWakeLock(),
    vibration: inBrowser ? createBrowserVibration() : createNativeVibration(),
    volumeKeys: inBrowser ? createBrowserVolumeKeys() : createNativeVolumeKeys(),
    urls: inBrowser ? createBrowserUrls() : createNativeUrls(),
    info: createInfo(os, inBrowser),
    lifecycle: createLifecycle(inBrowser),
    backButton: createBackButton(os),
  } satisfies Platform;
}
