import type { AppInfo } from '../types';
import { lazy } from './plugin';

export const appModule = lazy(() => import('@capacitor/app'));

export type AppModule = Pick<typeof import('@capacitor/app'), 'App'>;

/** The app's version and build: from the package in the shells, from the build in a browser. */
export function createPackageInfo(inBrowser: boolean): AppInfo['getPackageInfo'] {
  return async () => {
    if (inBrowser) return { version: __APP_VERSION__, buildNumber: __APP_BUILD__ };
    const info = await (await appModule()).App.getInfo();
    return { version: info.version, buildNumber: info.build };
  };
}
