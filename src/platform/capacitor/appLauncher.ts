/*
 * Opens URLs through the page's own window in a browser and through the app launcher plugin in the
 * shells.
 */
import type { UrlOpener } from '../types';
import { lazy } from './plugin';

const appLauncherModule = lazy(() => import('@capacitor/app-launcher'));

export function createBrowserUrls(): UrlOpener {
  return {
    async canOpenUrl(url) {
      // Checks syntax only: "foo:bar" parses and gives true, a relative "page" throws and gives
      // false.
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

export function createNativeUrls(): UrlOpener {
  return {
    canOpenUrl: async (url) =>
      (await (await appLauncherModule()).AppLauncher.canOpenUrl({ url })).value,
    async openUrl(url) {
      const { completed } = await (await appLauncherModule()).AppLauncher.openUrl({ url });
      // Turns an uncompleted open into a rejection, so callers needn't inspect a result.
      if (!completed) throw new Error(`Could not open ${url}`);
    },
  } satisfies UrlOpener;
}
