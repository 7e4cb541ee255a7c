import type { ConnectionStatus } from '@capacitor/network';
import type { ConnectivityResult, ConnectivitySource } from '../types';
import { fanOut, removeWhenReady } from './listeners';
import { lazy, report } from './plugin';

export const networkModule = lazy(() => import('@capacitor/network'));

/** wifi and cellular as such, everything else none; a browser that only knows it is online counts as wifi. */
export function connectivityResult(
  status: ConnectionStatus,
  inBrowser: boolean,
): ConnectivityResult {
  if (!status.connected) return 'none';
  switch (status.connectionType) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'unknown':
      // A browser often cannot tell the kind of link; being online must not read as no link.
      return inBrowser ? 'wifi' : 'none';
    default:
      return 'none';
  }
}

export function createConnectivity(inBrowser: boolean): ConnectivitySource {
  const changes = fanOut<ConnectivityResult>((emit) => {
    const handle = networkModule().then(({ Network }) =>
      Network.addListener('networkStatusChange', (status) =>
        emit(connectivityResult(status, inBrowser)),
      ),
    );
    return removeWhenReady(handle);
  });
  return {
    onChange(listener) {
      let active = true;
      let changed = false;
      const unsubscribe = changes((result) => {
        changed = true;
        listener(result);
      });
      // The present status once, unless a change has already told it.
      networkModule()
        .then(({ Network }) => Network.getStatus())
        .then((status) => {
          if (active && !changed) listener(connectivityResult(status, inBrowser));
        })
        .catch(report);
      return () => {
        active = false;
        unsubscribe();
      };
    },
  } satisfies ConnectivitySource;
}
