import { afterNextFrame } from '@/bloc/afterFrame';
import { Bloc, realTimers, type Timers } from '@/bloc/bloc';
import { printAfterFrame, printLine } from '@/bloc/consoleLines';
import { Clock } from '@/models/clock';
import { Presenter } from '@/models/presenter';
import type { Show } from '@/models/show';
import { ShowListener } from '@/models/showListener';
import { SocketIORepo } from '@/networking/repositories/socketIORepo';
import type { Unsubscribe } from '@/services/broadcast';
import { DynamicLinkService } from '@/services/dynamicLinkService';
import type { KeyValueStore } from '@/services/persistentStore';
import { SharedStorageService } from '@/services/sharedStorageService';
import type { LinkRef, StreamSocket } from '@/services/streamSocket';
import { platform as installedPlatform, type ConnectivityResult, type Platform } from '@/platform';
import {
  ActionConfirmedEvent,
  AppPausedEvent,
  AppResumedEvent,
  BackButtonClickEvent,
  ClickOverlayDrawnEvent,
  ConnectedEvent,
  DisconnectedEvent,
  EnterPresenterNameEvent,
  HomeEvent,
  InitialLoadEvent,
  LinkReportEvent,
  LogoutEvent,
  MuteButtons,
  NextButtonClickEvent,
  PresenterNameCancelledEvent,
  PresenterNameUpdatedEvent,
  ReconnectedEvent,
  ShowUpdatedEvent,
  SwitchToButtons,
  SwitchToNotes,
  UnMuteButtons,
  UpdateNotesFontSizeEvent,
} from './homeEvent';
import {
  BackOverlayState,
  DisconnectedState,
  EnterPresenterNameState,
  HomeButtons,
  HomeNotes,
  HomeState,
  InitialLoadState,
  LoggedOutState,
  NextOverlayState,
  OverlayVisibleState,
  ReconnectedState,
} from './homeState';
import { composeUserAgent, joinPresenter, parseNotesSize, readStoredJoin } from './joinSetup';
import {
  LinkMachine,
  reopensOnResume,
  type LinkEffect,
  type LinkInput,
  type LinkState,
} from './linkMachine';

export interface HomeBlocDeps {
  timers?: Timers;
  storage?: KeyValueStore;
  dynamicLinkService?: Pick<DynamicLinkService, 'dynamicLinkSubject'>;
  /** Defaults to the installed platform, looked up when first needed. */
  platform?: Platform;
  createRepo?: (presenter: Presenter, streamSocket: StreamSocket) => SocketIORepo;
  /** Runs `job` once the next frame has been drawn; by default the page's frames, if any. */
  afterFrame?: (job: () => void) => void;
}

/** The delay after a connection report and after a click confirmation. */
const SETTLE_MS = 1000;
const RESUME_MS = 1000;
const NOTES_VIEW = 'buttonsAndNotes';
/** How long an overlay waits for its frame at most, in a page that draws none (hidden). */
const FRAME_WAIT_MS = 250;

function pageFrames(job: () => void): void {
  if (typeof requestAnimationFrame === 'function') afterNextFrame(job, FRAME_WAIT_MS);
  else job();
}

/** The remote controller: turns the show link and the presenter's actions into remote states. */
export class HomeBloc extends Bloc<HomeEvent, HomeState> {
  readonly dynamicLinkService: Pick<DynamicLinkService, 'dynamicLinkSubject'>;
  readonly storage: KeyValueStore;
  readonly streamSocket: StreamSocket;
  socketIORepo?: SocketIORepo;
  listener: ShowListener;
  clock?: Clock;
  notesFontSize = 16.0;
  userAgent = '[userAgent unknown]';
  promptForName = false;
  presenter?: Presenter;
  show?: Show;
  lastState: HomeState;
  readonly defaultListenerData: Readonly<Record<string, unknown>> = {
    currentSlide: '-',
    totalSlides: '-',
    fileName: '',
    notes: '',
  };

  /** The life of the current show link: every decision about opening and closing it is its. */
  private readonly link = new LinkMachine<SocketIORepo, Show>();
  private resumeTimer: unknown = undefined;
  /** A click overlay interrupted by a connection loss, shown again when the link is back. */
  private clickOverlayBeforeLoss?: HomeState;
  /** A confirmation came since the last click, so its overlay is not shown again after a loss. */
  private clickAnswered = false;
  /**
   * A show listing this presenter came while the last click's overlay waited for the click to be
   * known as arrived. The server sends a click's show just before its confirmation, so once the
   * confirmation comes that show is the one that carries the click.
   */
  private showSinceClick = false;
  /** A frame has shown the click overlay: until then an early end waits for it (`endAfterDraw`). */
  private overlayDrawn = true;
  private endAfterDraw = false;
  private readonly afterFrame: (job: () => void) => void;
  private readonly timers: Timers;
  private readonly platformOverride?: Platform;
  private readonly createRepo: (presenter: Presenter, streamSocket: StreamSocket) => SocketIORepo;
  private readonly subscriptions: Unsubscribe[] = [];
  private watchingNetwork = false;
  /** The platform's last connectivity report; null before the first. */
  private network: ConnectivityResult | null = null;
  /** The remote's screen is shown and nothing covers it. */
  private remoteShown = false;

  constructor(streamSocket: StreamSocket, deps: HomeBlocDeps = {}) {
    super(new InitialLoadState());
    this.streamSocket = streamSocket;
    this.timers = deps.timers ?? realTimers;
    this.platformOverride = deps.platform;
    this.createRepo = deps.createRepo ?? ((presenter, hub) => new SocketIORepo(presenter, hub));
    this.afterFrame = deps.afterFrame ?? pageFrames;
    this.dynamicLinkService = deps.dynamicLinkService ?? new DynamicLinkService();
    this.storage = deps.storage ?? new SharedStorageService().storage;
    this.lastState = new HomeButtons(true, undefined);
    this.listener = this.placeholderListener();
    printLine('HomeBloc setup');
    this.checkDynamicLinks();
    this.subscribeToStreams();
  }

  /** Where the current show link is in its life. */
  get linkState(): LinkState<SocketIORepo> {
    return this.link.state;
  }

  /** The app is in the background. */
  get paused(): boolean {
    return this.link.state.name === 'paused';
  }

  /** A return to the foreground now would reopen the show link (or, with none yet, wait for one). */
  get connectOnResume(): boolean {
    return reopensOnResume(this.link.state);
  }

  /**
   * Whether the remote's screen is shown, uncovered. Only then does the show link check an idle
   * connection; in the background the link is closed and checks nothing.
   */
  remoteOnScreen(on: boolean): void {
    this.remoteShown = on;
    this.socketIORepo?.watchIdle(on);
  }

  /** Stamps a LogoutEvent with the link current at this moment (see LogoutEvent). */
  override add(event: HomeEvent): void {
    if (event instanceof LogoutEvent && event.link === undefined) {
      super.add(new LogoutEvent(event.serverMessage, this.socketIORepo ?? null));
      return;
    }
    super.add(event);
  }

  checkDynamicLinks(): void {
    printLine('homeBloc: starting to listen for DLs');
    this.subscriptions.push(
      this.dynamicLinkService.dynamicLinkSubject.listen((data) => {
        printLine('homeBloc: Received DL data ' + JSON.stringify(data));
        this.add(new LogoutEvent());
      }),
    );
  }

  subscribeToStreams(): void {
    printLine('HomeBloc: Subscribing to streams');
    const hub = this.streamSocket;
    // Every report carries the link that made it (an unstamped one stands for the current link);
    // the link machine drops a report of any other link.
    const reported = (link: LinkRef | null) =>
      (link ?? this.socketIORepo) as SocketIORepo | undefined;
    this.subscriptions.push(
      hub.showStream.listen((show, link) => {
        this.add(new LinkReportEvent({ kind: 'show', link: reported(link) ?? null, show }));
      }),
      hub.connectedStream.listen((connected, link) => {
        printLine('HomeBloc socket listener: Stream connected ' + String(connected));
        this.add(
          connected
            ? new LinkReportEvent({ kind: 'connected', link: reported(link) })
            : new DisconnectedEvent(reported(link)),
        );
      }),
      hub.actionConfirmedStream.listen((_confirmed, link) => {
        this.add(new LinkReportEvent({ kind: 'confirmed', link: reported(link) }));
      }),
      hub.logoutStream.listen((message, link) => {
        printLine('HomeBloc socket listener: logoutStream event ' + message);
        this.add(new LogoutEvent(message, reported(link) ?? null));
      }),
    );
  }

  /**
   * Sets up a new show link from the stored values; called once per accepted show code.
   * `onLink` is told the link made, so that a caller whose join was overtaken meanwhile can end
   * that link and no other.
   */
  async initRepo(onLink?: (link: SocketIORepo) => void): Promise<void> {
    printLine('Initiating HomeBloc');
    const { name, code, view, notesSize } = readStoredJoin(this.storage);
    const userAgent = await composeUserAgent(this.platformServices());
    this.userAgent = userAgent;

    // Built in locals and set below in one step: a second initRepo running beside this one (a
    // code submitted twice) must not mix its presenter into this one's link.
    const { presenter, promptForName } = joinPresenter(name, code, userAgent);
    await this.storage.setItem('uuid', presenter.uuid);
    await this.storage.setItem('view', null);

    const base =
      view === NOTES_VIEW
        ? new HomeNotes(true, this.listener, this.clock)
        : new HomeButtons(true, this.clock);
    this.presenter = presenter;
    this.promptForName = promptForName;
    this.lastState = promptForName ? new EnterPresenterNameState(base, true) : base;

    // A new join ends the earlier link first: its handlers go, and once the new link is attached
    // to the hub nothing of the old one reaches the channels, not even its closing report.
    this.drive({ kind: 'replace' });
    const repo = this.createRepo(presenter, this.streamSocket);
    this.socketIORepo = repo;
    repo.watchIdle(this.remoteShown);
    this.drive({ kind: 'join', link: repo });
    onLink?.(repo);
    this.watchNetwork();

    if (notesSize !== null) {
      try {
        this.add(new UpdateNotesFontSizeEvent(parseNotesSize(notesSize)));
      } catch {
        printLine('HomeBloc: NotesSize error');
      }
    }
  }

  /**
   * Network changes go to the current link, which probes itself or retries at once (a closed link
   * ignores them). Watched from the first join on, for the rest of the run.
   */
  private watchNetwork(): void {
    if (this.watchingNetwork) return;
    this.watchingNetwork = true;
    this.subscriptions.push(
      this.platformServices().connectivity.onChange((result) => {
        const previous = this.network;
        this.network = result;
        this.drive({ kind: 'network', result, previous });
      }),
    );
  }

  override async close(): Promise<void> {
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    await super.close();
  }

  protected mapEventToState(event: HomeEvent): Promise<void> | void {
    const line = 'HomeBloc event: ' + event.toString();
    if (event instanceof NextButtonClickEvent || event instanceof BackButtonClickEvent) {
      // A click's line is printed right after the click is on the wire: printing costs the tap
      // its own time, and nothing else is printed in between.
      this.onClick(event, line);
      return;
    }
    // The link machine's own inputs are printed as the events they become, when they apply.
    if (
      event instanceof LinkReportEvent ||
      event instanceof ShowUpdatedEvent ||
      event instanceof ConnectedEvent ||
      event instanceof ActionConfirmedEvent ||
      event instanceof ClickOverlayDrawnEvent
    )
      return this.handle(event);
    // The lines of a show message wait for the frame that shows it (see consoleLines).
    if (event instanceof MuteButtons || event instanceof UnMuteButtons) printAfterFrame(line);
    else printLine(line);
    return this.handle(event);
  }

  private onClick(event: NextButtonClickEvent | BackButtonClickEvent, line: string): void {
    const repo = this.socketIORepo;
    if (!repo) {
      printLine(line);
      return;
    }
    const current = this.state;
    const next = event instanceof NextButtonClickEvent;
    try {
      repo.emitAction(next ? 'next' : 'back');
    } finally {
      printLine(line);
    }
    // A click over a click overlay keeps the remote as the view to return to.
    if (!(current instanceof OverlayVisibleState)) this.lastState = current;
    this.clickAnswered = false;
    this.showSinceClick = false;
    this.emit(next ? new NextOverlayState() : new BackOverlayState());
    this.waitForOverlayFrame();
  }

  /**
   * However fast the server answers, the click's overlay is seen: an end that comes before a
   * frame has shown it waits for that frame.
   */
  private waitForOverlayFrame(): void {
    this.overlayDrawn = false;
    this.endAfterDraw = false;
    // Whatever shows by then (a loss may have replaced the overlay), a frame has been drawn: an
    // overlay that comes back later was seen already.
    this.afterFrame(() => {
      this.overlayDrawn = true;
      if (this.endAfterDraw) this.add(new ClickOverlayDrawnEvent());
    });
  }

  /** The click's overlay gives way to the remote now, or once a frame has shown it. */
  private endClickOverlay(): void {
    if (this.overlayDrawn) this.emit(this.lastState);
    else this.endAfterDraw = true;
  }

  private clickOverlayShown(): boolean {
    return this.state instanceof NextOverlayState || this.state instanceof BackOverlayState;
  }

  private async handle(event: HomeEvent): Promise<void> {
    const current = this.state;
    const m = current.muted;

    if (event instanceof LinkReportEvent) {
      this.drive(event.input);
    } else if (event instanceof ConnectedEvent) {
      this.drive({ kind: 'settled', connection: event.connection });
    } else if (event instanceof ActionConfirmedEvent) {
      this.drive({ kind: 'clickSettled', connection: event.connection });
    } else if (event instanceof ClickOverlayDrawnEvent) {
      if (!this.endAfterDraw) return;
      this.endAfterDraw = false;
      if (this.clickOverlayShown() && !this.socketIORepo?.clickAwaited()) this.emit(this.lastState);
    } else if (event instanceof DisconnectedEvent) {
      this.drive({ kind: 'lost', link: event.link });
    } else if (event instanceof InitialLoadEvent) {
      this.emit(new InitialLoadState());
    } else if (event instanceof ReconnectedEvent) {
      this.emit(new ReconnectedState());
    } else if (event instanceof ShowUpdatedEvent) {
      this.drive({ kind: 'show', link: this.socketIORepo ?? null, show: event.show });
    } else if (event instanceof MuteButtons || event instanceof UnMuteButtons) {
      this.drive({ kind: 'muted', muted: event instanceof MuteButtons });
    } else if (event instanceof SwitchToButtons) {
      this.lastState = new HomeButtons(m, this.clock);
      this.emit(this.lastState);
    } else if (event instanceof SwitchToNotes) {
      this.lastState = new HomeNotes(m, this.listener, this.clock);
      this.emit(this.lastState);
    } else if (event instanceof EnterPresenterNameEvent) {
      const overlay = new EnterPresenterNameState(this.lastState, this.lastState.muted);
      this.emit(overlay);
      this.lastState = overlay;
    } else if (event instanceof PresenterNameUpdatedEvent) {
      const presenter = this.presenter;
      if (!presenter) return;
      presenter.name = event.name;
      await this.storage.setItem('name', event.name);
      this.socketIORepo?.updatePresenter(presenter);
      printLine('HomeBLoc: Presenter name updated to ' + event.name);
      this.promptForName = false;
      if (this.lastState instanceof EnterPresenterNameState)
        this.lastState = this.lastState.prevState;
      this.emit(this.lastState);
    } else if (event instanceof PresenterNameCancelledEvent) {
      // A first prompt cannot be left: the presenter has no name of their own yet.
      if (this.lastState instanceof EnterPresenterNameState && !this.promptForName) {
        this.lastState = this.lastState.prevState;
        this.emit(this.lastState);
      }
    } else if (event instanceof UpdateNotesFontSizeEvent) {
      this.listener.updateFontSize(event.fontSize);
      this.notesFontSize = event.fontSize;
    } else if (event instanceof LogoutEvent) {
      // The link the logout was raised for: a logout never ends a link made after it.
      const link = event.link ?? null;
      printLine('logout: socketIORepo: ' + (link ? link.toString() : 'null'));
      this.drive({ kind: 'logout', link, message: event.serverMessage });
    } else if (event instanceof AppPausedEvent) {
      this.drive({ kind: 'pause' });
    } else if (event instanceof AppResumedEvent) {
      printLine('HomeBloc: AppResumedEvent. connectOnResume: ' + String(this.connectOnResume));
      this.drive({ kind: 'resume' });
    }
  }

  /** Gives `input` to the link machine and carries out what it decides, in order. */
  private drive(input: LinkInput<SocketIORepo, Show>): void {
    const effects = this.link.step(input);
    if (effects === null) return;
    for (const effect of effects) this.perform(effect);
  }

  private perform(effect: LinkEffect<SocketIORepo, Show>): void {
    switch (effect.do) {
      case 'open':
        if (effect.how === 'init') effect.link.init();
        else effect.link.openConnection();
        return;
      case 'close':
        effect.link.closeConnection();
        return;
      case 'wakeLock':
        this.wakeLock(effect.on);
        return;
      case 'startDelay':
        this.startDelay(effect.delay, effect.stamp);
        return;
      case 'cancelDelay':
        this.cancelResumeTimer();
        return;
      case 'network':
        effect.link.networkChanged(effect.result, effect.previous);
        return;
      case 'show':
        this.present(effect);
        return;
    }
  }

  /** The delays end as inputs of the link machine, stamped with what started them. */
  private startDelay(delay: 'settle' | 'click' | 'resume', stamp: number): void {
    if (delay === 'settle') {
      this.timers.setTimeout(() => this.add(new ConnectedEvent(stamp)), SETTLE_MS);
    } else if (delay === 'click') {
      this.timers.setTimeout(() => this.add(new ActionConfirmedEvent(stamp)), SETTLE_MS);
    } else {
      // One pending reopening at most: two would register the link's handlers twice.
      this.cancelResumeTimer();
      this.resumeTimer = this.timers.setTimeout(() => {
        this.resumeTimer = undefined;
        this.add(new LinkReportEvent({ kind: 'resumeDelayEnded', delay: stamp }));
      }, RESUME_MS);
    }
  }

  /** Turns what the link machine shows into the remote's states. */
  private present(effect: Extract<LinkEffect<SocketIORepo, Show>, { do: 'show' }>): void {
    const current = this.state;
    switch (effect.view) {
      case 'joining':
        // Every join starts on the connecting screen, whatever the previous link left behind.
        this.clickOverlayBeforeLoss = undefined;
        this.clickAnswered = false;
        this.emit(new InitialLoadState());
        return;
      case 'connecting':
        this.emit(new InitialLoadState());
        return;
      case 'firstConnection':
        printLine('HomeBloc event: ' + new InitialLoadEvent().toString());
        this.emit(new InitialLoadState());
        return;
      case 'reconnected':
        printLine('HomeBloc event: ' + new ReconnectedEvent().toString());
        this.emit(new ReconnectedState());
        return;
      case 'remote': {
        printLine('HomeBloc event: ' + new ConnectedEvent(0).toString());
        // A click lost with its connection comes back with its overlay only when the link sent
        // it again on this one; its own confirmation ends it. An older one was dropped.
        const overlay = this.socketIORepo?.clickAwaited() ? this.clickOverlayBeforeLoss : undefined;
        this.clickOverlayBeforeLoss = undefined;
        this.emit(overlay ?? this.lastState);
        return;
      }
      case 'lost':
        // Only a view of the remote becomes L: a status overlay kept as L would come back after
        // the reconnection and stay. A click overlay is shown again until its confirmation, unless
        // that confirmation came already and only its one-second delay was cut short.
        if (current instanceof NextOverlayState || current instanceof BackOverlayState) {
          if (!this.clickAnswered) this.clickOverlayBeforeLoss = current;
        } else if (!(current instanceof OverlayVisibleState)) {
          this.lastState = current;
        }
        this.emit(new DisconnectedState());
        return;
      case 'answered':
        this.clickAnswered = true;
        // The click's show came before its confirmation: the remote returns with it now. With no
        // show, the one second after the confirmation ends the overlay.
        if (this.showSinceClick && this.clickOverlayShown() && !this.socketIORepo?.clickAwaited())
          this.endClickOverlay();
        return;
      case 'confirmed':
        printLine('HomeBloc event: ' + new ActionConfirmedEvent(0).toString());
        // The second after an earlier click's confirmation does not end a newer click's overlay.
        if (this.socketIORepo?.clickAwaited()) return;
        this.clickOverlayBeforeLoss = undefined;
        this.emit(this.lastState);
        return;
      case 'loggedOut':
        this.emit(new LoggedOutState(effect.message));
        return;
      case 'showUpdated':
        // The lines of a show message wait for the frame that shows it (see consoleLines).
        printAfterFrame('HomeBloc event: ' + new ShowUpdatedEvent(effect.show).toString());
        this.show = effect.show;
        this.onShowUpdated(effect.show);
        return;
      case 'muted':
        this.onMuted(current, effect.muted, effect.standing);
        return;
    }
  }

  /** The show's word on this presenter's mute; `standing`: a connection of the link stands. */
  private onMuted(current: HomeState, muted: boolean, standing: boolean): void {
    // A show message says nothing of a click the server may never have had: the click's
    // overlay stays, and comes back after a loss, until the click is known to have arrived.
    const clickAwaited = this.socketIORepo?.clickAwaited() ?? false;
    if (!clickAwaited) this.clickOverlayBeforeLoss = undefined;
    // The view shown is rebuilt in its kind. Under an overlay the view to return to takes the
    // server's word too; kept as it was, a show message handled while connecting would bring an
    // unmuted presenter back to a remote that reads "CLICKER MUTED".
    const viewShown = current instanceof HomeButtons || current instanceof HomeNotes;
    this.lastState = this.withMuted(viewShown ? current : this.lastState, muted);
    // The connecting and reconnected screens stay their second: the show message that answers
    // every announce would otherwise replace them at once, and the presenter would never see
    // "RECONNECTED". The ConnectedEvent due within that second shows L.
    if (current instanceof InitialLoadState || current instanceof ReconnectedState) return;
    // While the link is lost or the app is paused the view to return to changes, and only the
    // ConnectedEvent of the next connection shows it.
    if (current instanceof DisconnectedState || !standing) return;
    const clickOverlay = current instanceof NextOverlayState || current instanceof BackOverlayState;
    if (clickAwaited && clickOverlay) {
      this.showSinceClick = true;
      return;
    }
    if (clickOverlay) this.endClickOverlay();
    else this.emit(this.lastState);
  }

  private onShowUpdated(show: Show): void {
    this.listener = show.listener ?? this.placeholderListener();
    this.listener.updateFontSize(this.notesFontSize);
    this.clock = Clock.fromClock(show.clock);
    const presenter = this.presenter;
    for (const entry of show.presenters) {
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
        throw new TypeError('A presenter entry of the show is not a map');
      }
      if (presenter === undefined || (entry as Record<string, unknown>).id !== presenter.uuid)
        continue;
      const updated = Presenter.fromJson(entry, this.userAgent);
      this.add(updated.muted === true ? new MuteButtons() : new UnMuteButtons());
      this.presenter = updated;
      if (this.socketIORepo) this.socketIORepo.presenter = updated;
      break;
    }
  }

  /**
   * The listener shown while a show has no active one. Built directly: the placeholder's "-"
   * texts are not the whole numbers that the listener records of a show carry.
   */
  private placeholderListener(): ShowListener {
    const data = this.defaultListenerData;
    return new ShowListener(
      String(data.currentSlide),
      String(data.totalSlides),
      String(data.notes),
    );
  }

  private withMuted(state: HomeState, muted: boolean): HomeState {
    if (state instanceof HomeButtons) return new HomeButtons(muted, this.clock);
    if (state instanceof HomeNotes) return new HomeNotes(muted, this.listener, this.clock);
    if (state instanceof EnterPresenterNameState) {
      return new EnterPresenterNameState(this.withMuted(state.prevState, muted), muted);
    }
    return state;
  }

  private cancelResumeTimer(): void {
    if (this.resumeTimer !== undefined) {
      this.timers.clearTimeout(this.resumeTimer);
      this.resumeTimer = undefined;
    }
  }

  /** The wake lock is a side effect: its failure is reported and never holds the remote back. */
  private wakeLock(on: boolean): void {
    const lock = this.platformServices().wakeLock;
    const request = on ? lock.keepAwake() : lock.allowSleep();
    request.catch((error: unknown) => this.onError(error));
  }

  private platformServices(): Platform {
    return this.platformOverride ?? installedPlatform();
  }
}
