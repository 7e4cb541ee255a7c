import { Cubit } from '@/bloc/bloc';
import { printError, printLine } from '@/bloc/consoleLines';
import type { KeyValueStore } from '@/services/persistentStore';
import { SharedStorageService } from '@/services/sharedStorageService';
import { HandsFreeState } from './handsFreeState';

/** The settings keys of the switches. */
export const VOLUME_KEYS_CLICK_KEY = 'volumeKeysClick';
export const VIBRATE_ON_TIME_WARNINGS_KEY = 'vibrateOnTimeWarnings';
export const SLIDE_PREVIEWS_KEY = 'slidePreviews';

/** A stored switch: a flag, or its default when it is missing or not a flag. */
function storedFlag(storage: KeyValueStore, key: string, fallback: boolean): boolean {
  const value = storage.getItem(key);
  if (typeof value === 'boolean') return value;
  if (value !== null && value !== undefined)
    printLine(`Stored "${key}" is not a flag; using ${fallback}`);
  return fallback;
}

/**
 * The remote's stored switches, read from the settings file when made and written back on
 * each change. The state changes at once; a failed write is logged and the switch stays as set.
 */
export class HandsFreeCubit extends Cubit<HandsFreeState> {
  constructor(private readonly storage: KeyValueStore = new SharedStorageService().storage) {
    super(
      new HandsFreeState(
        storedFlag(storage, VOLUME_KEYS_CLICK_KEY, false),
        storedFlag(storage, VIBRATE_ON_TIME_WARNINGS_KEY, true),
        storedFlag(storage, SLIDE_PREVIEWS_KEY, true),
      ),
    );
  }

  setVolumeKeysClick(on: boolean): Promise<void> {
    const s = this.state;
    this.emit(new HandsFreeState(on, s.vibrateOnTimeWarnings, s.slidePreviews));
    return this.store(VOLUME_KEYS_CLICK_KEY, on);
  }

  setVibrateOnTimeWarnings(on: boolean): Promise<void> {
    const s = this.state;
    this.emit(new HandsFreeState(s.volumeKeysClick, on, s.slidePreviews));
    return this.store(VIBRATE_ON_TIME_WARNINGS_KEY, on);
  }

  setSlidePreviews(on: boolean): Promise<void> {
    const s = this.state;
    this.emit(new HandsFreeState(s.volumeKeysClick, s.vibrateOnTimeWarnings, on));
    return this.store(SLIDE_PREVIEWS_KEY, on);
  }

  private async store(key: string, on: boolean): Promise<void> {
    try {
      await this.storage.setItem(key, on);
    } catch (error) {
      printError(error);
    }
  }
}
