/*
 * Passes the App plugin's back button event on to listeners on Android; on other systems
 * subscribing and exiting both do nothing.
 */
import type { BackButton, OperatingSystem } from '../types';
import { appModule } from './app';
import { fanOut, removeWhenReady } from './listeners';
import { report } from './plugin';

/** Android's back button through the App plugin; other systems have none. */
export function createBackButton(os: OperatingSystem): BackButton {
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
    // Returns before the app closes: the exit waits for the plugin module, and a failure goes to
    // report, not the caller.
    exitApp: () => {
      appModule()
        .then(({ App }) => App.exitApp())
        .catch(report);
    },
  } satisfies BackButton;
}
