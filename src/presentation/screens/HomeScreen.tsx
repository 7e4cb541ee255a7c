import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { announce } from '@/app/liveRegion';
import { mdiMenu } from '@mdi/js';
import { AppColors, css } from '@/app/appColors';
import { useNavigator, usePageCovered } from '@/app/navigation';
import type { HomeBloc } from '@/blocs/home/homeBloc';
import { env } from '@/config/env';
import type { SlidePreviews } from '@/models/slidePreviews';
import {
  EnterPresenterNameEvent,
  LogoutEvent,
  PresenterNameCancelledEvent,
  PresenterNameUpdatedEvent,
  SwitchToButtons,
  SwitchToNotes,
} from '@/blocs/home/homeEvent';
import {
  BackOverlayState,
  DisconnectedState,
  EnterPresenterNameState,
  HomeButtons,
  HomeNotes,
  InitialLoadState,
  LoggedOutState,
  NextOverlayState,
  OverlayVisibleState,
  type HomeState,
  type OverlayVariant,
} from '@/blocs/home/homeState';
import { DroppedClickNotice } from '@/presentation/components/DroppedClickNotice';
import { Icon } from '@/presentation/components/Icon';
import { MessageBanner, useOrganiserMessage } from '@/presentation/components/MessageBanner';
import { memo } from '@/presentation/components/memo';
import { NameOverlay } from '@/presentation/components/NameOverlay';
import { NotesWidget } from '@/presentation/components/NotesWidget';
import type { PreviewsView } from '@/presentation/components/SlidePreviewBand';
import { OptionsDrawer } from '@/presentation/components/OptionsDrawer';
import {
  MUTED_BANNER_ID,
  PresentationButtons,
  sendClick,
} from '@/presentation/components/PresentationButtons';
import { SubHeaderWidget } from '@/presentation/components/SubHeaderWidget';
import type { ClockFields, ClockView } from '@/presentation/components/clockView';
import { TimeCueTracker, type TimeCue } from '@/presentation/components/timeCues';
import { useBlocState } from '@/presentation/hooks/useBlocState';
import { useFocusReturn } from '@/presentation/hooks/useFocusReturn';
import { useHandsFree, useVolumeKeys } from '@/presentation/hooks/useHandsFree';
import { usePresenterKeys, type ClickAction } from '@/presentation/hooks/usePresenterKeys';
import logo from '../../../assets/vantrel-icon.png';
import { LoadingScreen, statusText } from './LoadingScreen';
import '@/presentation/components/remote.css';

const AppBar = memo(function AppBar({ onMenu }: { onMenu: () => void }) {
  return (
    <header class="vt-appbar" style={{ background: css(AppColors.lightGrey) }}>
      <img class="vt-appbar__logo" src={logo} width={114} height={30} alt="Vantrel" />
      <button
        type="button"
        class="vt-appbar__menu"
        aria-label="Options"
        aria-haspopup="dialog"
        data-focus-key="options"
        onClick={onMenu}
      >
        <Icon path={mdiMenu} size={24} color={css(AppColors.white)} />
      </button>
    </header>
  );
});

const MUTED_TEXT = 'CLICKER MUTED';
/** How long the link stays lost before the lost-link screen offers a way back to Login. */
export const LOST_LEAVE_MS = 10_000;
/** How long the slide position waits for the next change before it is said. */
const POSITION_SETTLE_MS = 300;

/**
 * What the live region says. Where the screen shows a text, the region speaks that text as it
 * is: the status screen's own texts (see `statusText`) and the banner's "CLICKER MUTED". What
 * has no text on screen (the banner going, the clock's colour changes) is said in short words,
 * and a count-down's end by the message the clock then shows, when it has one.
 */
export const SPOKEN = {
  status: statusText,
  muted: MUTED_TEXT,
  unmuted: 'Clicker is no longer muted',
  position: (current: string, total: string) => `Slide ${current} of ${total}`,
  newNotes: (current: string) => `New notes on slide ${current}`,
  clock: {
    orange: 'Show clock: orange time',
    red: 'Show clock: red time',
    zero: 'Show clock: the time has run out',
  } as Record<TimeCue, string>,
};

/** What the live region says for a time cue of `clock`: its expiry message when it shows one. */
function spokenCue(cue: TimeCue, clock: ClockFields | null | undefined): string {
  const message = clock?.expireAction === 'message' ? clock.expireMessage : '';
  return cue === 'zero' && message.trim() !== '' ? message.toUpperCase() : SPOKEN.clock[cue];
}

const MutedBanner = memo(function MutedBanner({
  raised,
  inRow,
}: {
  raised: number;
  /** Placed in the button row: raised as far as the row lets it, and no further. */
  inRow: boolean;
}) {
  return (
    <div
      id={MUTED_BANNER_ID}
      class={inRow ? 'vt-muted vt-muted--in-row' : 'vt-muted'}
      style={{
        background: css(AppColors.red),
        color: css(AppColors.white),
        bottom: inRow
          ? `max(0px, min(${raised}px, 50% - 0.75em - 8px))`
          : `calc(${raised}px + env(safe-area-inset-bottom, 0px))`,
      }}
    >
      {MUTED_TEXT}
    </div>
  );
});

/**
 * What the live region says as the remote's states come: each status screen's text, the
 * muted banner coming and going, and the clock entering its orange time, its red time and the
 * end of a count-down. The crossings are the time cues' own, so that a screen-reader presenter
 * hears one where a vibration comes: once each, none for a time the clock already stood in
 * when it came into sight (a join, a reconnection, the end of a pause).
 */
function useAnnouncements(homeBloc: HomeBloc, state: HomeState) {
  const shownMuted = useRef<boolean | null>(null);
  const [crossings] = useState(() => new TimeCueTracker(homeBloc.clock));
  useEffect(
    () =>
      homeBloc.subscribe((next) => {
        if (next instanceof DisconnectedState || next instanceof InitialLoadState)
          crossings.restart(homeBloc.clock);
      }),
    [homeBloc, crossings],
  );

  // Keyed on what is said, not on the state: a show message brings a new state every time.
  const variant = state instanceof OverlayVisibleState ? state.overlayVariant : null;
  const pageMuted = variant === null && !(state instanceof LoggedOutState) ? state.muted : null;
  useEffect(() => {
    if (variant !== null) announce(SPOKEN.status(variant));
  }, [variant]);
  useEffect(() => {
    if (pageMuted === null) return;
    // The banner as drawn: the first page says "CLICKER MUTED" only when it shows it.
    const before = shownMuted.current;
    shownMuted.current = pageMuted;
    if (before === null ? pageMuted : before !== pageMuted)
      announce(pageMuted ? SPOKEN.muted : SPOKEN.unmuted);
  }, [pageMuted]);

  // The header reports each view of the clock it draws.
  const sayClock = useCallback(
    (clock: ClockFields | null | undefined, view: ClockView) => {
      const crossing = crossings.observe(clock, view);
      if (crossing) announce(spokenCue(crossing, clock));
    },
    [crossings],
  );
  return { sayClock, variant, pageMuted };
}

/**
 * The slide position in the live region, once the page shows it: after a click's status screen,
 * an organiser's move, new notes. Said once things settle, so a fast run of moves says only where
 * it ended. It follows the controller's states itself, as the header and the notes do: a show
 * message that keeps the page's view and mute redraws these parts, not the whole screen.
 */
function SlidePosition({
  homeBloc,
  variant,
  pageMuted,
}: {
  homeBloc: HomeBloc;
  variant: OverlayVariant | null;
  pageMuted: boolean | null;
}) {
  useBlocState<HomeState>(homeBloc);
  const listener = homeBloc.listener;
  const position =
    variant === null && pageMuted === false && listener.currentSlide !== '-'
      ? SPOKEN.position(listener.currentSlide, listener.totalSlides)
      : null;
  const notes = listener.notes ?? '';
  const saidPosition = useRef<{ position: string | null; notes: string }>({
    position: null,
    notes: '',
  });
  const settle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(settle.current), []);
  useEffect(() => {
    if (position === null) return;
    const said = saidPosition.current;
    let text: string | null = null;
    if (position !== said.position) text = position;
    else if (notes !== said.notes) text = SPOKEN.newNotes(listener.currentSlide);
    saidPosition.current = { position, notes };
    if (text === null) return;
    clearTimeout(settle.current);
    const spoken = text;
    settle.current = setTimeout(() => announce(spoken), POSITION_SETTLE_MS);
  }, [position, notes, listener]);
  return null;
}

/** The presenter, show and clock band, drawn from the controller's latest show. */
function ShowHeader({
  homeBloc,
  focusName,
  onClockView,
}: {
  homeBloc: HomeBloc;
  focusName: () => void;
  onClockView: (clock: ClockFields | null | undefined, view: ClockView) => void;
}) {
  const clockTaker = useRef<((clock: ClockFields | null | undefined) => boolean) | null>(null);
  const names = (): readonly unknown[] => [
    homeBloc.presenter?.name,
    homeBloc.presenter?.muted === true,
    homeBloc.show?.name,
  ];
  const drawnNames = useRef<readonly unknown[]>([]);
  // The band is drawn again only when a name changes or its clock would look different.
  useBlocState<HomeState>(
    homeBloc,
    () =>
      names().some((name, i) => name !== drawnNames.current[i]) ||
      !clockTaker.current?.(homeBloc.clock),
  );
  drawnNames.current = names();
  const presenter = homeBloc.presenter;
  return (
    <SubHeaderWidget
      bloc={homeBloc}
      focusName={focusName}
      presenterName={presenter?.name}
      muted={presenter?.muted === true}
      showName={homeBloc.show?.name}
      clock={homeBloc.clock}
      onClockView={onClockView}
      clockTaker={clockTaker}
    />
  );
}

/** The show server's origin, where the previews come from; null when the app has none. */
function previewsHost(): string | null {
  try {
    return env.get('HOST');
  } catch {
    return null;
  }
}

/** The notes panel, drawn from the controller's latest listener, with its previews when they are on. */
function ShowNotes({
  homeBloc,
  muted,
  previewsOn,
}: {
  homeBloc: HomeBloc;
  muted: boolean;
  previewsOn: boolean;
}) {
  useBlocState<HomeState>(homeBloc);
  const listener = homeBloc.listener;
  const offered = previewsOn ? listener.previews : null;
  // One object per offer, so that the panel redraws its band only when the offer changes.
  const view = useRef<PreviewsView | null>(null);
  const host = offered ? previewsHost() : null;
  const drawn = view.current;
  if (!offered || !host) view.current = null;
  else if (!drawn || drawn.host !== host || !samePreviews(drawn.previews, offered))
    view.current = { previews: offered, host };
  return <NotesWidget bloc={homeBloc} listener={listener} muted={muted} previews={view.current} />;
}

function samePreviews(a: SlidePreviews, b: SlidePreviews): boolean {
  return a.url === b.url && a.count === b.count && a.width === b.width && a.height === b.height;
}

/**
 * Both states draw the same page: the remote in the same view and mute. A show message brings a
 * new state every time, for its new listener and clock, which only the parts above draw.
 */
function samePage(drawn: HomeState, next: HomeState): boolean {
  return (
    drawn.muted === next.muted &&
    ((drawn instanceof HomeNotes && next instanceof HomeNotes) ||
      (drawn instanceof HomeButtons && next instanceof HomeButtons))
  );
}

/** Whether `lost` has held for LOST_LEAVE_MS without a break. */
function useLostLong(lost: boolean): boolean {
  const [long, setLong] = useState(false);
  useEffect(() => {
    if (!lost) return;
    const timer = setTimeout(() => setLong(true), LOST_LEAVE_MS);
    return () => {
      clearTimeout(timer);
      setLong(false);
    };
  }, [lost]);
  return lost && long;
}

/** The remote: the connection status screen during overlay states, else the clicker page. */
export function HomeScreen({ homeBloc }: { homeBloc: HomeBloc }) {
  const [drawerOpen, setDrawerOpen] = useState(false);
  // The open drawer shows the presenter's name: while it is open, every state redraws the screen.
  const drawerShown = useRef(drawerOpen);
  drawerShown.current = drawerOpen;
  const state = useBlocState<HomeState>(
    homeBloc,
    (drawn, next) => drawerShown.current || !samePage(drawn, next),
  );
  const navigator = useNavigator();
  const [vibrationEnabled, setVibrationEnabled] = useState(true);
  const [, redraw] = useState(0);
  const root = useRef<HTMLDivElement>(null);
  const nameInput = useRef<HTMLInputElement | null>(null);
  // The name-entry state that a valid save closed: its overlay stays closed until a new one.
  const savedFor = useRef<HomeState | null>(null);
  const overlayKey = useRef<{ state: HomeState | null; key: number }>({ state: null, key: 0 });
  const { sayClock, variant, pageMuted } = useAnnouncements(homeBloc, state);

  const overlayState = state instanceof OverlayVisibleState;
  const loggedOut = state instanceof LoggedOutState;
  // A click's overlay stands a moment: the focus stays on the control that had it. The other
  // status screens may stand long, and the page beneath them is out of reach.
  const clickOverlay = state instanceof NextOverlayState || state instanceof BackOverlayState;
  const lostLong = useLostLong(state instanceof DisconnectedState);
  // A status screen covers the page drawn last instead of replacing it, so that the focus stays
  // on the control that had it (NEXT, say) and a screen reader does not meet it anew afterwards.
  const lastPage = useRef<HomeState | null>(null);
  if (!overlayState && !loggedOut) lastPage.current = state;
  const page = overlayState ? lastPage.current : state;
  const naming = page instanceof EnterPresenterNameState;
  const nameOpen = naming && !overlayState && savedFor.current !== page;
  const covered = usePageCovered();
  const handsFree = useHandsFree(homeBloc);
  const { onClockView: cueClock } = handsFree;
  const onClockView = useCallback(
    (clock: ClockFields | null | undefined, view: ClockView) => {
      cueClock(clock, view);
      sayClock(clock, view);
    },
    [cueClock, sayClock],
  );

  // The show link checks an idle connection only while the remote is in sight.
  useEffect(() => homeBloc.remoteOnScreen(!covered), [homeBloc, covered]);
  useEffect(() => () => homeBloc.remoteOnScreen(false), [homeBloc]);

  // The organiser's message: felt where the show's time warnings are, so one switch quiets both.
  const [message, clearMessage] = useOrganiserMessage(
    homeBloc.streamSocket,
    handsFree.vibrateOnTimeWarnings,
  );
  const dismissMessage = useCallback(() => {
    const hadFocus = document.activeElement?.closest('.vt-message');
    clearMessage();
    // The focus goes on to NEXT rather than to the document.
    if (hadFocus) root.current?.querySelector<HTMLElement>('[data-focus-key="next"]')?.focus();
  }, [clearMessage]);

  // Keys and volume keys press the buttons: only where a tap on them would send a click.
  const keysActive = !covered && !overlayState && !loggedOut && !drawerOpen && !naming;
  const keyClick = (action: ClickAction) => sendClick(homeBloc, action, vibrationEnabled);
  usePresenterKeys(keysActive, keyClick);
  useVolumeKeys(handsFree.volumeKeysClick && !covered, keysActive ? keyClick : null);

  // The page is in reach when nothing covers it: no status screen, drawer, name panel or page.
  const pageActive = !overlayState && !loggedOut && !drawerOpen && !nameOpen && !covered;
  const focus = useFocusReturn(root, pageActive, () =>
    root.current ? root.current.querySelector<HTMLElement>('h1') : null,
  );

  // Keyed on the two flags, not on the state: a show message brings a new state every time, and
  // an effect due after each of them would cost every slide change a frame callback and timers.
  useEffect(() => {
    if (loggedOut) navigator.popToRoot();
    else if (overlayState) setDrawerOpen(false);
  }, [loggedOut, overlayState, navigator]);

  const focusName = useCallback(() => nameInput.current?.focus(), []);
  const { remember } = focus;
  const openDrawer = useCallback(() => {
    // What the drawer leads to (the name panel, About) comes back to Options too.
    remember('options');
    setDrawerOpen(true);
  }, [remember]);
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  const editName = useCallback(() => {
    homeBloc.add(new EnterPresenterNameEvent());
    setDrawerOpen(false);
  }, [homeBloc]);
  const changeNotes = useCallback(
    (on: boolean) => {
      homeBloc.add(on ? new SwitchToNotes() : new SwitchToButtons());
      setDrawerOpen(false);
    },
    [homeBloc],
  );
  const openHelp = useCallback(() => {
    setDrawerOpen(false);
    navigator.push('/about');
  }, [navigator]);
  const logout = useCallback(() => {
    setDrawerOpen(false);
    navigator.pop();
    homeBloc.add(new LogoutEvent());
  }, [homeBloc, navigator]);

  const status = overlayState ? (
    <LoadingScreen variant={state.overlayVariant} onLogout={lostLong ? logout : undefined} />
  ) : null;
  // First, so that it stays in place whatever the screen shows.
  const position = <SlidePosition homeBloc={homeBloc} variant={variant} pageMuted={pageMuted} />;
  if (loggedOut)
    return (
      <>
        {position}
        <div class="vt-remote" style={{ background: css(AppColors.black) }} />
      </>
    );
  if (page === null)
    return (
      <>
        {position}
        {status}
      </>
    );

  const notesMode = page instanceof HomeNotes || (naming && page.prevState instanceof HomeNotes);
  if (naming && overlayKey.current.state !== page) {
    overlayKey.current = { state: page, key: overlayKey.current.key + 1 };
  }

  const saveName = (name: string) => {
    savedFor.current = page;
    redraw((n) => n + 1);
    homeBloc.add(new PresenterNameUpdatedEvent(name));
  };
  const cancelName = () => {
    savedFor.current = page;
    redraw((n) => n + 1);
    homeBloc.add(new PresenterNameCancelledEvent());
  };

  const presenter = homeBloc.presenter;
  const buttons = (
    <PresentationButtons
      state={page}
      bloc={homeBloc}
      vibrationEnabled={vibrationEnabled}
      covered={overlayState}
    />
  );
  const banner = message && <MessageBanner message={message} onDismiss={dismissMessage} />;
  // Beside a message the badge keeps to the button row, so that it never lies over the message.
  const mutedBanner = page.muted && (
    <MutedBanner raised={notesMode ? 80 : 20} inRow={banner !== null} />
  );
  // The drawer and the name panel are modal: the page beneath is out of reach and unread. Under
  // a click's overlay it is unread too, but not inert, which would take the focus from it.
  const behind = drawerOpen || nameOpen || (overlayState && !clickOverlay);
  return (
    <>
      {position}
      <div
        ref={root}
        class="vt-remote"
        style={{ background: css(AppColors.lightGrey) }}
        onFocusIn={focus.track}
        onClick={focus.track}
        onKeyDown={clickOverlay ? holdFocus : tabFromHeading}
      >
        <div
          class="vt-remote__page"
          aria-hidden={behind || overlayState ? 'true' : undefined}
          inert={behind}
        >
          <AppBar onMenu={openDrawer} />
          <main class="vt-remote__body">
            <ShowHeader homeBloc={homeBloc} focusName={focusName} onClockView={onClockView} />
            {notesMode ? (
              <div class="vt-remote__rest">
                <ShowNotes
                  homeBloc={homeBloc}
                  muted={page.muted}
                  previewsOn={handsFree.slidePreviews}
                />
                {banner}
                <div class="vt-remote__buttons vt-remote__buttons--notes">
                  {buttons}
                  {banner && mutedBanner}
                </div>
              </div>
            ) : (
              <div class="vt-remote__rest">
                {banner}
                <div class="vt-remote__buttons">
                  {buttons}
                  {banner && mutedBanner}
                </div>
              </div>
            )}
            {!banner && mutedBanner}
          </main>
        </div>
        <DroppedClickNotice hub={homeBloc.streamSocket} inSight={!overlayState && !covered} />
        {drawerOpen && (
          <OptionsDrawer
            presenterName={presenter?.name ?? ''}
            notesOn={page instanceof HomeNotes}
            vibrationEnabled={vibrationEnabled}
            volumeKeysClick={handsFree.volumeKeysOffered ? handsFree.volumeKeysClick : null}
            vibrateOnTimeWarnings={handsFree.vibrateOnTimeWarnings}
            slidePreviews={homeBloc.listener.previews ? handsFree.slidePreviews : null}
            onClose={closeDrawer}
            onEditName={editName}
            onNotesChange={changeNotes}
            onVibrationChange={setVibrationEnabled}
            onVolumeKeysChange={handsFree.setVolumeKeysClick}
            onTimeWarningsChange={handsFree.setVibrateOnTimeWarnings}
            onSlidePreviewsChange={handsFree.setSlidePreviews}
            onHelp={openHelp}
            onLogout={logout}
          />
        )}
        {nameOpen && (
          <NameOverlay
            key={overlayKey.current.key}
            initialName={presenter?.name ?? ''}
            onSave={saveName}
            onCancel={homeBloc.promptForName ? undefined : cancelName}
            inputRef={nameInput}
          />
        )}
        {status}
      </div>
    </>
  );
}

/**
 * The remote opens with the focus on its heading, below the app bar: Tab from there goes to
 * Options first, so that the controls come in the order they are drawn, top to bottom.
 */
function tabFromHeading(event: KeyboardEvent): void {
  if (event.key !== 'Tab' || event.shiftKey || !(event.target instanceof HTMLHeadingElement))
    return;
  const root = event.currentTarget as HTMLElement;
  const options = root.querySelector<HTMLElement>('[data-focus-key="options"]');
  if (!options) return;
  event.preventDefault();
  options.focus();
}

/** Under a click's overlay the focus stays where it is: Tab does not walk the hidden page. */
function holdFocus(event: KeyboardEvent): void {
  if (event.key === 'Tab') event.preventDefault();
}
