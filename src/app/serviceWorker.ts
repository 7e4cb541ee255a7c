import { platform } from '@/platform';
import { printLine } from '@/bloc/consoleLines';

/** Set by the build (scripts/vitePwa.ts): true in a built app, false under the dev server. */
declare const __VANTREL_SERVICE_WORKER__: boolean | undefined;

function builtApp(): boolean {
  return typeof __VANTREL_SERVICE_WORKER__ !== 'undefined' && __VANTREL_SERVICE_WORKER__;
}

export interface ServiceWorkerOptions {
  /** The page's navigator; the global one unless a test hands in its own. */
  navigator?: Navigator;
  /** The script's address; beside index.html unless given. */
  url?: string;
  /** Whether to register; by default only in a built app. */
  enabled?: boolean;
}

function runsInBrowser(): boolean {
  try {
    return platform().os === 'web';
  } catch {
    return true; // no platform installed yet: a plain page
  }
}

/**
 * Registers the app's service worker in a browser, so that the installed web app opens without a
 * network. The native shells carry the app in the package and need none. A new version installs in
 * the background and waits for the next start; the page is never reloaded for it.
 */
export async function registerServiceWorker(
  options: ServiceWorkerOptions = {},
): Promise<ServiceWorkerRegistration | null> {
  const nav = options.navigator ?? (typeof navigator === 'undefined' ? undefined : navigator);
  const enabled = options.enabled ?? builtApp();
  if (!enabled || !nav || !('serviceWorker' in nav) || !runsInBrowser()) return null;
  try {
    const base = import.meta.env.BASE_URL;
    return await nav.serviceWorker.register(options.url ?? `${base}sw.js`, { scope: base });
  } catch (error) {
    printLine(`Service worker not registered: ${String(error)}`);
    return null;
  }
}
