import type { Vibration } from '../types';
import { lazy, unavailable } from './plugin';

const hapticsModule = lazy(() => import('@capacitor/haptics'));

export function createBrowserVibration(): Vibration {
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

export function createNativeVibration(): Vibration {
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
