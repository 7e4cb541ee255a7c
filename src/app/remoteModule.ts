export type RemoteModule = typeof import('./remote');

let loading: Promise<RemoteModule> | null = null;
let loaded: RemoteModule | null = null;

/** Loads the remote's code once; later calls share the first load. */
export function loadRemote(): Promise<RemoteModule> {
  loading ??= import('./remote').then((module) => (loaded = module));
  return loading;
}

/** The remote's code once it has been loaded, otherwise null. */
export function loadedRemote(): RemoteModule | null {
  return loaded;
}
