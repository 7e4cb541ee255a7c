import { ValueObject } from '@/bloc/equatable';

/** An input of the show-code validation controller. */
export abstract class ValidationEvent extends ValueObject {}

/** Start listening for deep links (once; later ones do nothing). */
export class CheckForDynamicLinkEvent extends ValidationEvent {
  readonly typeName = 'CheckForDynamicLinkEvent';
}

/** Check whether `code` names a show. */
export class ValidateCode extends ValidationEvent {
  readonly typeName = 'ValidateCode';

  constructor(readonly code: string) {
    super();
  }

  override props(): readonly unknown[] {
    return [this.code];
  }
}

/** The query parameters of a deep link. */
export class ReceivedDynamicLinkData extends ValidationEvent {
  readonly typeName = 'ReceivedDynamicLinkData';

  constructor(readonly data: Readonly<Record<string, unknown>>) {
    super();
  }

  override props(): readonly unknown[] {
    return [this.data];
  }
}
