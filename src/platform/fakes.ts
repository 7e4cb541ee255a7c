import type { Unsubscribe } from '@/services/broadcast';
import type {
  AppInfo,
  AppLifecycle,
  BackButton,
  ConnectivityResult,
  ConnectivitySource,
  DeviceInfo,
  FileAccess,
  LifecycleChange,
  LinkSource,
  OperatingSystem,
  PackageInfo,
  Platform,
  UrlOpener,
  Vibration,
  VolumeKey,
  VolumeKeys,
  WakeLock,
} from './types';

/** A set of listeners called synchronously, in subscription order. */
class Listeners<A extends unknown[]> {
  private readonly entries = new Set<(...args: A) => void>();

  add(listener: (...args: A) => void): Unsubscribe {
    // The wrapper gives every subscription its own identity. Adding the same function twice makes
    // two entries, so it runs twice per event and `count` is 2; with the bare function the Set
    // would merge them, and the first unsubscribe would silence both.
    const entry = (...args: A) => listener(...args);
    this.entries.add(entry);
    return () => {
      // Deleting an entry that has already gone does nothing, so an unsubscribe may be called
      // repeatedly.
      this.entries.delete(entry);
    };
  }

  call(...args: A): void {
    // Loops over a copy: a listener added during the event waits for the next one, and one removed
    // during it is still called this time. A listener that throws ends the loop, and its error
    // reaches whoever fired the event.
    for (const entry of [...this.entries]) entry(...args);
  }

  get count(): number {
    return this.entries.size;
  }
}

export type FileStep = 'exists' | 'read' | 'write' | 'rename' | 'remove';

export interface FileCall {
  step: FileStep;
  name: string;
  /** rename: the target name. */
  to?: string;
}

/** Files in memory; `beforeStep` may throw to fail (or "crash") a step before it takes effect. */
export class FakeFiles implements FileAccess {
  /**
   * Public so that a test can seed or inspect files without adding to `calls` or running
   * `beforeStep`.
   */
  readonly contents = new Map<string, Uint8Array>();
  readonly calls: FileCall[] = [];
  /**
   * A returned promise is awaited, so a test can also hold a step open until it chooses to let it
   * go on.
   */
  beforeStep: ((call: FileCall) => void | Promise<void>) | null = null;

  /** The file as UTF-8 text, or undefined when there is none. */
  text(name: string): string | undefined {
    const data = this.contents.get(name);
    // An empty file gives '' rather than undefined, because a zero-length array is still truthy.
    return data && new TextDecoder().decode(data);
  }

  setText(name: string, text: string): void {
    this.contents.set(name, new TextEncoder().encode(text));
  }

  async exists(name: string): Promise<boolean> {
    await this.step({ step: 'exists', name });
    // Looked up after the hook has run, so the answer reflects changes the hook made to
    // `contents`.
    return this.contents.has(name);
  }

  async read(name: string): Promise<Uint8Array> {
    await this.step({ step: 'read', name });
    const data = this.contents.get(name);
    if (!data) throw new Error(`File does not exist: ${name}`);
    // A copy, so a caller that edits the returned bytes leaves the stored file as it was.
    return data.slice();
  }

  async write(name: string, data: Uint8Array): Promise<void> {
    await this.step({ step: 'write', name });
    // The copy is taken after the step has been awaited: changes the caller makes to its buffer
    // before then are stored, later ones are not.
    this.contents.set(name, data.slice());
  }

  async rename(from: string, to: string): Promise<void> {
    await this.step({ step: 'rename', name: from, to });
    const data = this.contents.get(from);
    // Checked before anything is changed, so a missing source leaves the target intact.
    if (!data) throw new Error(`File does not exist: ${from}`);
    // Deleting before setting lets a file be renamed onto itself; the other order would lose it.
    this.contents.delete(from);
    this.contents.set(to, data);
  }

  async remove(name: string): Promise<void> {
    await this.step({ step: 'remove', name });
    // Removing a missing file succeeds, as it does in `NodeFileAccess`.
    this.contents.delete(name);
  }

  private async step(call: FileCall): Promise<void> {
    // Logged before the hook runs, so a step that the hook fails still appears in `calls`.
    this.calls.push(call);
    // A throw here rejects the calling method before it reads or changes `contents`.
    await this.beforeStep?.(call);
  }
}

export class FakeConnectivity implements ConnectivitySource {
  private readonly listeners = new Listeners<[ConnectivityResult]>();

  onChange(listener: (result: ConnectivityResult) => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  emit(result: ConnectivityResult): void {
    this.listeners.call(result);
  }

  get listenerCount(): number {
    return this.listeners.count;
  }
}

export class FakeLinks implements LinkSource {
  /** What getLaunchUrl answers. */
  launchUrl: string | null = null;
  /** When set, getLaunchUrl fails with it. */
  launchError: unknown = null;
  private readonly listeners = new Listeners<[string | null]>();
  private readonly errorListeners = new Listeners<[unknown]>();

  async getLaunchUrl(): Promise<string | null> {
    // Null alone means no failure; any other value is thrown as it is, without being wrapped in an
    // Error.
    if (this.launchError !== null) throw this.launchError;
    return this.launchUrl;
  }

  onLink(onUrl: (url: string | null) => void, onError: (error: unknown) => void): Unsubscribe {
    const offUrl = this.listeners.add(onUrl);
    const offError = this.errorListeners.add(onError);
    // One unsubscribe ends both subscriptions, which keeps the two sets the same size and lets
    // `listenerCount` look at the URL listeners alone.
    return () => {
      offUrl();
      offError();
    };
  }

  /** A link opened while the app runs. */
  emit(url: string | null): void {
    this.listeners.call(url);
  }

  /** A link the system failed to resolve. */
  emitError(error: unknown): void {
    this.errorListeners.call(error);
  }

  get listenerCount(): number {
    return this.listeners.count;
  }
}

export class FakeWakeLock implements WakeLock {
  readonly calls: Array<'keepAwake' | 'allowSleep'> = [];
  /**
   * The last call wins, without nesting: two `keepAwake` calls followed by one `allowSleep` leave
   * this false.
   */
  kept = false;

  async keepAwake(): Promise<void> {
    this.calls.push('keepAwake');
    this.kept = true;
  }

  async allowSleep(): Promise<void> {
    this.calls.push('allowSleep');
    this.kept = false;
  }
}

export class FakeVibration implements Vibration {
  /**
   * Affects `hasVibrator` only; `vibrate` and `pulses` record their calls whatever it says.
   */
  hasVibratorAnswer = true;
  /** The duration of each vibration asked for, in ms. */
  readonly calls: number[] = [];
  /** Each pattern asked for by `pulses`. */
  readonly patterns: number[][] = [];

  async hasVibrator(): Promise<boolean> {
    return this.hasVibratorAnswer;
  }

  async vibrate(durationMs: number): Promise<void> {
    this.calls.push(durationMs);
  }

  async pulses(pattern: readonly number[]): Promise<void> {
    // Copied so that later changes to the caller's array don't alter the record. Pulses are not
    // added to `calls`.
    this.patterns.push([...pattern]);
  }
}

/** Volume keys pressed by hand: `press` calls the listeners as the handset would. */
export class FakeVolumeKeys implements VolumeKeys {
  /**
   * Setting this to false blocks new subscriptions only; listeners already registered still
   * receive `press`.
   */
  available = true;
  private readonly listeners = new Listeners<[VolumeKey]>();

  onPress(listener: (key: VolumeKey) => void): Unsubscribe {
    if (!this.available) throw new Error('Volume keys are not available');
    return this.listeners.add(listener);
  }

  press(key: VolumeKey): void {
    this.listeners.call(key);
  }

  /** The keys are taken from the system (and leave the volume alone) while this is above 0. */
  get listenerCount(): number {
    return this.listeners.count;
  }
}

export class FakeUrls implements UrlOpener {
  /**
   * `openUrl` doesn't consult this, so a URL is recorded as opened even when the answer is false.
   */
  canOpenAnswer = true;
  readonly canOpenCalls: string[] = [];
  readonly opened: string[] = [];

  async canOpenUrl(url: string): Promise<boolean> {
    this.canOpenCalls.push(url);
    return this.canOpenAnswer;
  }

  async openUrl(url: string): Promise<void> {
    this.opened.push(url);
  }
}

export class FakeInfo implements AppInfo {
  packageInfo: PackageInfo = { version: '1.0.0', buildNumber: '1' };
  /**
   * Independent of the `os` passed to `createFakePlatform`: a test that needs 'ios' here sets it
   * as well.
   */
  deviceInfo: DeviceInfo = {
    os: 'android',
    osVersion: '14',
    manufacturer: 'Acme',
    model: 'X100',
    name: 'Acme X100',
  };
  /** When set, the answers fail with it. */
  error: unknown = null;

  async getPackageInfo(): Promise<PackageInfo> {
    if (this.error !== null) throw this.error;
    // A fresh copy per call, so callers can't change the configured answer through the result.
    return { ...this.packageInfo };
  }

  async getDeviceInfo(): Promise<DeviceInfo> {
    if (this.error !== null) throw this.error;
    return { ...this.deviceInfo };
  }
}

export class FakeLifecycle implements AppLifecycle {
  private readonly listeners = new Listeners<[LifecycleChange]>();

  onChange(listener: (change: LifecycleChange) => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  emit(change: LifecycleChange): void {
    this.listeners.call(change);
  }

  get listenerCount(): number {
    return this.listeners.count;
  }
}

export class FakeBackButton implements BackButton {
  exitCalls = 0;
  private readonly listeners = new Listeners<[]>();

  onBack(listener: () => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  exitApp(): void {
    this.exitCalls += 1;
  }

  /** The system back button; true when a listener took it. */
  press(): boolean {
    // Read before the listeners run: one that unsubscribes while handling the press would
    // otherwise bring the count to 0 and make a taken press look untaken.
    const taken = this.listeners.count > 0;
    this.listeners.call();
    return taken;
  }

  get listenerCount(): number {
    return this.listeners.count;
  }
}

/** Platform services driven by hand in tests: events are delivered synchronously, calls recorded. */
export interface FakePlatform extends Platform {
  /**
   * Writable here, unlike in `Platform`, so a test can switch systems after installing the fake.
   */
  os: OperatingSystem;
  /**
   * The service fields are narrowed to the fake classes, which gives tests `emit`, `press` and the
   * call logs without casts.
   */
  readonly files: FakeFiles;
  readonly connectivity: FakeConnectivity;
  readonly links: FakeLinks;
  readonly wakeLock: FakeWakeLock;
  readonly vibration: FakeVibration;
  readonly volumeKeys: FakeVolumeKeys;
  readonly urls: FakeUrls;
  readonly info: FakeInfo;
  readonly lifecycle: FakeLifecycle;
  readonly backButton: FakeBackButton;
}

/**
 * Builds new fakes on each call, so listeners and logs don't carry over from one platform to the
 * next.
 */
export function createFakePlatform(os: OperatingSystem = 'android'): FakePlatform {
  return {
    os,
    files: new FakeFiles(),
    connectivity: new FakeConnectivity(),
    links: new FakeLinks(),
    wakeLock: new FakeWakeLock(),
    vibration: new FakeVibration(),
    volumeKeys: new FakeVolumeKeys(),
    urls: new FakeUrls(),
    info: new FakeInfo(),
    lifecycle: new FakeLifecycle(),
    backButton: new FakeBackButton(),
  } satisfies FakePlatform;
}
