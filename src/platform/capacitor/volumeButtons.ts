import type { VolumeKey, VolumeKeys } from '../types';
import { fanOut } from './listeners';
import { lazy, report, unavailable } from './plugin';

const volumeButtonsModule = lazy(() => import('@capacitor-community/volume-buttons'));

export function createBrowserVolumeKeys(): VolumeKeys {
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
export function createNativeVolumeKeys(): VolumeKeys {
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
