import { ValueObject } from '@/bloc/equatable';
import type { Show } from '@/models/show';
import type { SocketIORepo } from '@/networking/repositories/socketIORepo';
import type { LinkInput } from './linkMachine';

/** An input of the remote controller. */
export abstract class HomeEvent extends ValueObject {}

/** A report of the show link, as the link machine takes it (see LinkMachine). */
export class LinkReportEvent extends HomeEvent {
  readonly typeName = 'LinkReportEvent';

  constructor(readonly input: LinkInput<SocketIORepo, Show>) {
    super();
  }

  override props(): readonly unknown[] {
    return [this.input];
  }
}

/** The first connection report of a show link. */
export class InitialLoadEvent extends HomeEvent {
  readonly typeName = 'InitialLoadEvent';
}

/** A later connection report with connected = true. */
export class ReconnectedEvent extends HomeEvent {
  readonly typeName = 'ReconnectedEvent';
}

/**
 * One second after a connection report with connected = true. `connection` is the stamp the
 * link machine gave that connection: once it no longer stands, the event does nothing.
 */
export class ConnectedEvent extends HomeEvent {
  readonly typeName = 'ConnectedEvent';

  constructor(readonly connection: number) {
    super();
  }

  override props(): readonly unknown[] {
    return [this.connection];
  }
}

/** A connection report with connected = false, from `link`. */
export class DisconnectedEvent extends HomeEvent {
  readonly typeName = 'DisconnectedEvent';

  constructor(readonly link?: SocketIORepo) {
    super();
  }

  override props(): readonly unknown[] {
    return [this.link];
  }
}

/** One second after a click-confirmation report, for the connection (stamp) it came over. */
export class ActionConfirmedEvent extends HomeEvent {
  readonly typeName = 'ActionConfirmedEvent';

  constructor(readonly connection: number) {
    super();
  }

  override props(): readonly unknown[] {
    return [this.connection];
  }
}

/** A frame showing the click overlay has been drawn: an early end may now take it away. */
export class ClickOverlayDrawnEvent extends HomeEvent {
  readonly typeName = 'ClickOverlayDrawnEvent';
}

/** The show, as the current link received it (a link's own show reports are LinkReportEvents). */
export class ShowUpdatedEvent extends HomeEvent {
  readonly typeName = 'ShowUpdatedEvent';

  constructor(readonly show: Show) {
    super();
  }

  override props(): readonly unknown[] {
    return [this.show];
  }
}

/**
 * Ends the show link. `serverMessage` is set when the server itself logged the presenter out.
 * `link` is the show link current when the event was added (HomeBloc stamps it in `add`;
 * undefined until then, null when there was none), so that a logout never closes a link
 * created after it was raised.
 */
export class LogoutEvent extends HomeEvent {
  readonly typeName = 'LogoutEvent';

  constructor(
    readonly serverMessage?: string,
    readonly link?: SocketIORepo | null,
  ) {
    super();
  }

  override props(): readonly unknown[] {
    return [this.serverMessage, this.link];
  }
}

export class MuteButtons extends HomeEvent {
  readonly typeName = 'MuteButtons';
}

export class UnMuteButtons extends HomeEvent {
  readonly typeName = 'UnMuteButtons';
}

export class NextButtonClickEvent extends HomeEvent {
  readonly typeName = 'NextButtonClickEvent';
}

export class BackButtonClickEvent extends HomeEvent {
  readonly typeName = 'BackButtonClickEvent';
}

export class EnterPresenterNameEvent extends HomeEvent {
  readonly typeName = 'EnterPresenterNameEvent';
}

export class PresenterNameUpdatedEvent extends HomeEvent {
  readonly typeName = 'PresenterNameUpdatedEvent';

  constructor(readonly name: string) {
    super();
  }

  override props(): readonly unknown[] {
    return [this.name];
  }
}

/** The name panel left without saving: the name stays as it was. */
export class PresenterNameCancelledEvent extends HomeEvent {
  readonly typeName = 'PresenterNameCancelledEvent';
}

/** `fontSize` in logical pixels. */
export class UpdateNotesFontSizeEvent extends HomeEvent {
  readonly typeName = 'UpdateNotesFontSizeEvent';

  constructor(readonly fontSize: number) {
    super();
  }

  override props(): readonly unknown[] {
    return [this.fontSize];
  }
}

export class SwitchToNotes extends HomeEvent {
  readonly typeName = 'SwitchToNotes';
}

export class SwitchToButtons extends HomeEvent {
  readonly typeName = 'SwitchToButtons';
}

export class AppPausedEvent extends HomeEvent {
  readonly typeName = 'AppPausedEvent';
}

export class AppResumedEvent extends HomeEvent {
  readonly typeName = 'AppResumedEvent';
}
