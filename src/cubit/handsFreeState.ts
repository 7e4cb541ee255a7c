import { ValueObject } from '@/bloc/equatable';

/** The remote's stored switches: the hands-free ones and the slide previews. */
export class HandsFreeState extends ValueObject {
  readonly typeName = 'HandsFreeState';

  constructor(
    /** "VOLUME KEYS CLICK": volume-down sends NEXT, volume-up BACK. */
    readonly volumeKeysClick: boolean,
    /** "VIBRATE ON TIME WARNINGS": pulses when the show clock turns orange, red and reaches zero. */
    readonly vibrateOnTimeWarnings: boolean,
    /** "SLIDE PREVIEWS": the notes view draws the current and the next slide, where the server offers them. */
    readonly slidePreviews: boolean = true,
  ) {
    super();
  }

  override props(): readonly unknown[] {
    return [this.volumeKeysClick, this.vibrateOnTimeWarnings, this.slidePreviews];
  }
}
