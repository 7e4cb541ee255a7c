import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { mdiMenu } from '@mdi/js';
import { AppColors, css } from '@/app/appColors';
import { useNavigator, usePageCovered } from '@/app/navigation';
import type { HomeBloc } from '@/blocs/home/homeBloc';
import {
  EnterPresenterNameEvent,
  LogoutEvent,
  PresenterNameUpdatedEvent,
  SwitchToButtons,
  SwitchToNotes,
} from '@/blocs/home/homeEvent';
import {
  EnterPresenterNameState,
  HomeNotes,
  LoggedOutState,
  OverlayVisibleState,
  type HomeState,
} from '@/blocs/home/homeState';
import { Icon } from '@/presentation/components/Icon';
import { memo } from '@/presentation/components/memo';
import { NameOverlay } from '@/presentation/components/NameOverlay';
import { NotesWidget } from '@/presentation/components/NotesWidget';
import { OptionsDrawer } from '@/presentation/components/OptionsDrawer';
import { PresentationButtons, sendClick } from '@/presentation/components/PresentationButtons';
import { SubHeaderWidget } from '@/presentation/components/SubHeaderWidget';
import { useBlocState } from '@/presentation/hooks/useBlocState';
import { useHandsFree, useVolumeKeys } from '@/presentation/hooks/useHandsFree';
import { usePresenterKeys, type ClickAction } from '@/presentation/hooks/usePresenterKeys';
import logo from '../../../assets/vantrel-icon.png';
import { LoadingScreen } from './LoadingScreen';
import '@/presentation/components/remote.css';

const AppBar = memo(function AppBar({ onMenu }: { onMenu: () => void }) {
  return (
    <div class="vt-appbar" style={{ background: css(AppColors.lightGrey) }}>
      <img class="vt-appbar__logo" src={logo} width={114} height={30} alt="Vantrel" />
      <button type="button" class="vt-appbar__menu" aria-label="Options" onClick={onMenu}>
        <Icon path={mdiMenu} size={24} color={css(AppColors.white)} />
      </button>
    </div>
  );
});

const MutedBanner = memo(function MutedBanner({ raised }: { raised: number }) {
  return (
    <div
      class="vt-muted"
      style={{
        background: css(AppColors.red),
        color: css(AppColors.white),
        bottom: `calc(${raised}px + env(safe-area-inset-bottom, 0px))`,
      }}
    >
      CLICKER MUTED
    </div>
  );
});

/** The remote: the connection status screen during overlay states, else the clicker page. */
export function HomeScreen({ homeBloc }: { homeBloc: HomeBloc }) {
  const state = useBlocState<HomeState>(homeBloc);
  const navigator = useNavigator();
  const [vibrationEnabled, setVibrationEnabled] = useState(true);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [, redraw] = useState(0);
  const nameInput = useRef<HTMLInputElement | null>(null);
  // The name-entry state that a valid save closed: its overlay stays closed until a new one.
  const savedFor = useRef<HomeState | null>(null);
  const overlayKey = useRef<{ state: HomeState | null; key: number }>({ state: null, key: 0 });

  const overlayState = state instanceof OverlayVisibleState;
  const naming = state instanceof EnterPresenterNameState;
  const covered = usePageCovered();
  const handsFree = useHandsFree(homeBloc);

  // Keys and volume keys press the buttons: only where a tap on them would send a click.
  const keysActive =
    !covered && !overlayState && !(state instanceof LoggedOutState) && !drawerOpen && !naming;
  const keyClick = (action: ClickAction) => sendClick(homeBloc, action, vibrationEnabled);
  usePresenterKeys(keysActive, keyClick);
  useVolumeKeys(handsFree.volumeKeysClick && !covered, keysActive ? keyClick : null);

  const loggedOut = state instanceof LoggedOutState;
  // Keyed on the two flags, not on the state: a show message brings a new state every time, and
  // an effect due after each of them would cost every slide change a frame callback and timers.
  useEffect(() => {
    if (loggedOut) navigator.popToRoot();
    else if (overlayState) setDrawerOpen(false);
  }, [loggedOut, overlayState, navigator]);

  const focusName = useCallback(() => nameInput.current?.focus(), []);
  const openDrawer = useCallback(() => setDrawerOpen(true), []);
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

  if (overlayState) return <LoadingScreen variant={state.overlayVariant} />;
  if (state instanceof LoggedOutState)
    return <div class="vt-remote" style={{ background: css(AppColors.black) }} />;

  const notesMode = state instanceof HomeNotes || (naming && state.prevState instanceof HomeNotes);
  const nameOpen = naming && savedFor.current !== state;
  if (naming && overlayKey.current.state !== state) {
    overlayKey.current = { state, key: overlayKey.current.key + 1 };
  }

  const saveName = (name: string) => {
    savedFor.current = state;
    redraw((n) => n + 1);
    homeBloc.add(new PresenterNameUpdatedEvent(name));
  };

  const presenter = homeBloc.presenter;
  const buttons = (
    <PresentationButtons state={state} bloc={homeBloc} vibrationEnabled={vibrationEnabled} />
  );
  return (
    <div class="vt-remote" style={{ background: css(AppColors.lightGrey) }}>
      <div class="vt-remote__page" aria-hidden={nameOpen ? 'true' : undefined} inert={nameOpen}>
        <AppBar onMenu={openDrawer} />
        <main class="vt-remote__body">
          <SubHeaderWidget
            bloc={homeBloc}
            focusName={focusName}
            presenterName={presenter?.name}
            muted={presenter?.muted === true}
            showName={homeBloc.show?.name}
            clock={homeBloc.clock}
            onClockView={handsFree.onClockView}
          />
          {notesMode ? (
            <div class="vt-remote__rest">
              <div class="vt-remote__notes">
                <NotesWidget bloc={homeBloc} listener={homeBloc.listener} muted={state.muted} />
              </div>
              <div class="vt-remote__buttons vt-remote__buttons--notes">{buttons}</div>
            </div>
          ) : (
            <div class="vt-remote__rest">
              <div class="vt-remote__buttons">{buttons}</div>
            </div>
          )}
        </main>
        {state.muted && <MutedBanner raised={notesMode ? 80 : 20} />}
        {drawerOpen && (
          <OptionsDrawer
            presenterName={presenter?.name ?? ''}
            notesOn={state instanceof HomeNotes}
            vibrationEnabled={vibrationEnabled}
            volumeKeysClick={handsFree.volumeKeysOffered ? handsFree.volumeKeysClick : null}
            vibrateOnTimeWarnings={handsFree.vibrateOnTimeWarnings}
            onClose={closeDrawer}
            onEditName={editName}
            onNotesChange={changeNotes}
            onVibrationChange={setVibrationEnabled}
            onVolumeKeysChange={handsFree.setVolumeKeysClick}
            onTimeWarningsChange={handsFree.setVibrateOnTimeWarnings}
            onHelp={openHelp}
            onLogout={logout}
          />
        )}
      </div>
      {nameOpen && (
        <NameOverlay
          key={overlayKey.current.key}
          initialName={presenter?.name ?? ''}
          onSave={saveName}
          inputRef={nameInput}
        />
      )}
    </div>
  );
}
