import type { BackButton } from '@/platform';
import type { Unsubscribe } from '@/services/broadcast';
import type { Navigator } from './navigation';

/**
 * The Android back button: a page that refuses back (the remote screen) stays, any other page above
 * the Login screen is closed, and on the Login screen the app is left. Before the route stack is on
 * screen there is nothing to go back to, so the app is left too.
 */
export function bindBackButton(
  backButton: BackButton,
  navigator: () => Navigator | null,
): Unsubscribe {
  return backButton.onBack(() => {
    const current = navigator();
    if (!current || !current.maybePop()) backButton.exitApp();
  });
}
