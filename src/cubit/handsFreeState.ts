import { ValueObject } from '@/bloc/equatable';

/** The remote's stored hands-free switches. */
export class HandsFreeState extends ValueObject {
  readonly typeName = 'HandsFreeState';

  constructor(
    /** "VOLUME KEYS CLICK": volume-down sends NEXT, volume-up BACK. */
    readonly volumeKeysClick: boolean,
    /** "VIBRATE ON TIME WARNINGS": pulses when the show clock turns orange, red and reaches zero. */
    readonly vibrateOnTimeWarnings: boolean,
  ) {
    super();
  }

  override props(): readonly unknown[] {
    return [this.volumeKeysClick, this.vibrateOnTimeWarnings];
  }
}
