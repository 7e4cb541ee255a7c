import { ValueObject } from '@/bloc/equatable';

/** The outcome of show-code validation, as the Login screen shows it. */
export abstract class ValidationState extends ValueObject {}

/** No code validated yet. */
export class ValidationInitialState extends ValidationState {
  readonly typeName = 'ValidationInitialState';
}

/** `code` is being checked. */
export class ValidationLoadingState extends ValidationState {
  readonly typeName = 'ValidationLoadingState';

  constructor(readonly code: string) {
    super();
  }

  override props(): readonly unknown[] {
    return [this.code];
  }
}

/** The last code checked names a show. */
export class ValidationSuccessState extends ValidationState {
  readonly typeName = 'ValidationSuccessState';
}

/** The check of `code` failed; `error` is the check's own text. */
export class ValidationFaliureState extends ValidationState {
  readonly typeName = 'ValidationFaliureState';

  constructor(
    readonly error: string,
    readonly code: string,
  ) {
    super();
  }

  override props(): readonly unknown[] {
    return [this.error, this.code];
  }
}
