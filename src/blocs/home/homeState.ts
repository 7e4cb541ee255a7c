import { ValueObject } from '@/bloc/equatable';
import type { Clock } from '@/models/clock';
import type { ShowListener } from '@/models/showListener';

/** What the connection status screen shows; the values are their text form. */
export enum OverlayVariant {
  Initial = 'OverlayVariant.Initial',
  Next = 'OverlayVariant.Next',
  Reconnected = 'OverlayVariant.Reconnected',
  Back = 'OverlayVariant.Back',
  Retrying = 'OverlayVariant.Retrying',
}

/** A state of the remote. `muted`, `overlayVariant` and `prevState` report the base values unless a state overrides them. */
export abstract class HomeState extends ValueObject {
  get muted(): boolean {
    return true;
  }

  get overlayVariant(): OverlayVariant {
    return OverlayVariant.Initial;
  }

  get prevState(): HomeState | undefined {
    return undefined;
  }

  abstract override props(): readonly unknown[];
}

/** The remote with the two click buttons. */
export class HomeButtons extends HomeState {
  readonly typeName = 'HomeButtons';
  private readonly ownMuted: boolean;

  constructor(
    muted: boolean,
    readonly clock?: Clock | null,
  ) {
    super();
    this.ownMuted = muted;
  }

  override get muted(): boolean {
    return this.ownMuted;
  }

  props(): readonly unknown[] {
    return [this.ownMuted, this.clock];
  }
}

/** The remote with the slide notes panel. */
export class HomeNotes extends HomeState {
  readonly typeName = 'HomeNotes';
  private readonly ownMuted: boolean;

  constructor(
    muted: boolean,
    readonly listener: ShowListener,
    readonly clock?: Clock | null,
  ) {
    super();
    this.ownMuted = muted;
  }

  override get muted(): boolean {
    return this.ownMuted;
  }

  props(): readonly unknown[] {
    return [this.ownMuted, this.listener, this.clock];
  }
}

/** The presenter-name overlay, drawn over `prevState`. */
export class EnterPresenterNameState extends HomeState {
  readonly typeName = 'EnterPresenterNameState';
  private readonly covered: HomeState;
  private readonly ownMuted: boolean;

  constructor(prevState: HomeState, muted: boolean) {
    super();
    this.covered = prevState;
    this.ownMuted = muted;
  }

  override get muted(): boolean {
    return this.ownMuted;
  }

  override get prevState(): HomeState {
    return this.covered;
  }

  props(): readonly unknown[] {
    return [this.covered];
  }
}

/** A full-screen status overlay instead of the remote; its variant is its only property. */
export abstract class OverlayVisibleState extends HomeState {
  private readonly variant: OverlayVariant;

  protected constructor(variant: OverlayVariant) {
    super();
    this.variant = variant;
  }

  override get overlayVariant(): OverlayVariant {
    return this.variant;
  }

  props(): readonly unknown[] {
    return [this.variant];
  }
}

export class InitialLoadState extends OverlayVisibleState {
  readonly typeName = 'InitialLoadState';
  constructor() {
    super(OverlayVariant.Initial);
  }
}

export class NextOverlayState extends OverlayVisibleState {
  readonly typeName = 'NextOverlayState';
  constructor() {
    super(OverlayVariant.Next);
  }
}

export class BackOverlayState extends OverlayVisibleState {
  readonly typeName = 'BackOverlayState';
  constructor() {
    super(OverlayVariant.Back);
  }
}

export class ReconnectedState extends OverlayVisibleState {
  readonly typeName = 'ReconnectedState';
  constructor() {
    super(OverlayVariant.Reconnected);
  }
}

export class DisconnectedState extends OverlayVisibleState {
  readonly typeName = 'DisconnectedState';
  constructor() {
    super(OverlayVariant.Retrying);
  }
}

/** The server ended the show link ("logout"); `message` is the server's text for the presenter. */
export class LoggedOutState extends HomeState {
  readonly typeName = 'LoggedOutState';

  constructor(readonly message: string) {
    super();
  }

  props(): readonly unknown[] {
    return [this.message];
  }
}
