/*
 * Answers what device the app runs on from the device plugin, loaded at the first request and
 * reused afterwards; only `os` comes from the caller.
 */
import type { AppInfo, OperatingSystem } from '../types';
import { lazy } from './plugin';

const deviceModule = lazy(() => import('@capacitor/device'));

/** The handset's system, version, maker, model and name. */
export function createDeviceInfo(os: OperatingSystem): AppInfo['getDeviceInfo'] {
  return async () => {
    const info = await (await deviceModule()).Device.getInfo();
    return {
      os,
      osVersion: info.osVersion,
      manufacturer: info.manufacturer,
      model: info.model,
      name: info.name ?? '',
    };
  };
}
