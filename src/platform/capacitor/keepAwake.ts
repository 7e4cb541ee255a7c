import { printLine } from '@/bloc/consoleLines';
import type { WakeLock } from '../types';
import { lazy, report, unavailable } from './plugin';

const keepAwakeModule = lazy(() => import('@capacitor-community/keep-awake'));

/** Screen Wake Lock API, taken again when the page returns to view while it is wanted. */
export function createBrowserWakeLock(): WakeLock {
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

export function createNativeWakeLock(): WakeLock {
  return {
    keepAwake: async () => (await keepAwakeModule()).KeepAwake.keepAwake(),
    allowSleep: async () => (await keepAwakeModule()).KeepAwake.allowSleep(),
  } satisfies WakeLock;
}
