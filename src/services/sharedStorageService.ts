import { platform, type FileAccess } from '@/platform';
import { PersistentStore, type KeyValueStore } from './persistentStore';

const STORE_NAME = 'app_storage';

/** Stands in until `asyncInit` has opened the file: nothing is stored, nothing is read. */
const closedStore: KeyValueStore = {
  getItem: () => null,
  setItem: () => Promise.reject(new Error('The settings store is not open yet')),
};

/** The app's settings, kept in the file "app_storage" of the documents directory. */
export class SharedStorageService {
  private static _instance: SharedStorageService | null = null;
  storage: KeyValueStore = closedStore;

  /** Always the one instance of the process. */
  constructor() {
    if (SharedStorageService._instance) return SharedStorageService._instance;
    SharedStorageService._instance = this;
  }

  /** Starts reading the settings file ahead of `asyncInit`, which then takes the result. */
  static readAhead(files: FileAccess): void {
    PersistentStore.readAhead(STORE_NAME, files);
  }

  /** Opens the store and waits until its file is loaded; fails with the load's error. */
  async asyncInit(): Promise<void> {
    const store = PersistentStore.open(STORE_NAME, platform().files);
    this.storage = store;
    await store.ready;
  }

  static resetForTests(): void {
    SharedStorageService._instance = null;
    PersistentStore.resetForTests();
  }
}
