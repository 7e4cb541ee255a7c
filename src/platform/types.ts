import type { Unsubscribe } from '@/services/broadcast';

export type OperatingSystem = 'android' | 'ios' | 'web';

/** Files in the app's private documents directory, by plain file name (no folders). */
export interface FileAccess {
  exists(name: string): Promise<boolean>;
  /** The whole file as bytes; fails when the file cannot be read. */
  read(name: string): Promise<Uint8Array>;
  /** Replaces the whole file (creating it when missing). */
  write(name: string, data: Uint8Array): Promise<void>;
  /** Moves `from` over `to`, replacing `to`. */
  rename(from: string, to: string): Promise<void>;
  remove(name: string): Promise<void>;
}

export type ConnectivityResult = 'wifi' | 'mobile' | 'none';

/** Change notifications of the network link; it may report the present status soon after listen. */
export interface ConnectivitySource {
  onChange(listener: (result: ConnectivityResult) => void): Unsubscribe;
}

/** The operating system's links that open the app (app links, universal links, URL scheme). */
export interface LinkSource {
  /** The URL that launched the app, or null. */
  getLaunchUrl(): Promise<string | null>;
  /** Called for every later link; `url` may be null when the system handed over no URI. */
  onLink(onUrl: (url: string | null) => void, onError: (error: unknown) => void): Unsubscribe;
}

export interface WakeLock {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

export interface Vibration {
  hasVibrator(): Promise<boolean>;
  vibrate(durationMs: number): Promise<void>;
  /** Alternating on and off times in ms, starting with on: [200, 200, 200] is two pulses. */
  pulses(pattern: readonly number[]): Promise<void>;
}

export type VolumeKey = 'up' | 'down';

/** The hardware volume keys, taken over by the app while a listener is registered. */
export interface VolumeKeys {
  /** The device has volume keys that the app can take (a browser has none). */
  readonly available: boolean;
  /**
   * From now until the returned unsubscribe, each press of a volume key calls `listener` once
   * and leaves the volume as it was. Fails where `available` is false.
   */
  onPress(listener: (key: VolumeKey) => void): Unsubscribe;
}

export interface UrlOpener {
  canOpenUrl(url: string): Promise<boolean>;
  /** Opens the URL outside the app (system browser or handler). */
  openUrl(url: string): Promise<void>;
}

export interface PackageInfo {
  version: string;
  buildNumber: string;
}

export interface DeviceInfo {
  os: OperatingSystem;
  /** Android: system release; iOS: system version. */
  osVersion: string;
  manufacturer: string;
  model: string;
  /** iOS: the device name. */
  name: string;
}

export interface AppInfo {
  getPackageInfo(): Promise<PackageInfo>;
  getDeviceInfo(): Promise<DeviceInfo>;
}

export type LifecycleChange = 'resumed' | 'inactive' | 'paused' | 'detached';

export interface AppLifecycle {
  onChange(listener: (change: LifecycleChange) => void): Unsubscribe;
}

/** The Android system back button (never fires in a browser). */
export interface BackButton {
  /** While a listener is registered the system does not act on back itself. */
  onBack(listener: () => void): Unsubscribe;
  /** Leaves the app (Android); does nothing where an app cannot close itself. */
  exitApp(): void;
}

/** Every handset service the app uses, behind one object. */
export interface Platform {
  readonly os: OperatingSystem;
  readonly files: FileAccess;
  readonly connectivity: ConnectivitySource;
  readonly links: LinkSource;
  readonly wakeLock: WakeLock;
  readonly vibration: Vibration;
  readonly volumeKeys: VolumeKeys;
  readonly urls: UrlOpener;
  readonly info: AppInfo;
  readonly lifecycle: AppLifecycle;
  readonly backButton: BackButton;
}
