import { AppColors, css } from '@/app/appColors';
import { BackButtonClickEvent, NextButtonClickEvent, type HomeEvent } from '@/blocs/home/homeEvent';
import { EnterPresenterNameState, type HomeState } from '@/blocs/home/homeState';
import { platform } from '@/platform';
import type { ClickAction } from '@/presentation/hooks/usePresenterKeys';
import { memo } from './memo';

/** The id of the "CLICKER MUTED" banner, which describes both buttons while it shows. */
export const MUTED_BANNER_ID = 'vt-muted-banner';

export interface ClickTarget {
  add(event: HomeEvent): void;
}

interface PresentationButtonsProps {
  state: HomeState;
  bloc: ClickTarget;
  /** The drawer's "VIBRATE ON CLICK" switch. */
  vibrationEnabled: boolean;
  /** A status screen covers the row: a key press on a focused button sends nothing. */
  covered?: boolean;
}

function vibrateOnce(): void {
  const vibration = platform().vibration;
  vibration
    .hasVibrator()
    .then((has) => (has ? vibration.vibrate(500) : undefined))
    .catch(() => undefined);
}

/**
 * A press of BACK or NEXT, from the buttons or from a key: the click goes to the controller at
 * once, inside the press. The vibrator is asked once the click is on its way: its call is queued
 * behind the controller's handling, so it costs the click nothing.
 */
export function sendClick(bloc: ClickTarget, action: ClickAction, vibrationEnabled: boolean): void {
  bloc.add(action === 'next' ? new NextButtonClickEvent() : new BackButtonClickEvent());
  if (vibrationEnabled) queueMicrotask(vibrateOnce);
}

/**
 * The button's triangle, in the button's text colour: white as drawn, and in forced colours the
 * system's text colour, on whatever ground the system gives the button.
 */
function Arrow({ points }: { points: string }) {
  return (
    <svg viewBox="0 0 100 100" aria-hidden="true" focusable="false">
      <polygon
        points={points}
        fill="currentColor"
        stroke="currentColor"
        stroke-width="6"
        stroke-linejoin="round"
      />
    </svg>
  );
}

interface ButtonRowProps {
  muted: boolean;
  enteringName: boolean;
  bloc: ClickTarget;
  vibrationEnabled: boolean;
}

const ButtonRow = memo(function ButtonRow({
  muted,
  enteringName,
  bloc,
  vibrationEnabled,
}: ButtonRowProps) {
  const press = (action: ClickAction) => {
    if (!enteringName) sendClick(bloc, action, vibrationEnabled);
  };

  const described = muted ? MUTED_BANNER_ID : undefined;
  return (
    <div class="vt-buttons">
      <button
        type="button"
        class="vt-buttons__button vt-buttons__back"
        aria-label="BACK"
        aria-describedby={described}
        data-focus-key="back"
        style={{
          background: css(muted ? AppColors.mutedRed : AppColors.red),
          color: css(AppColors.white),
        }}
        onClick={() => press('back')}
      >
        <Arrow points="76,14 76,86 18,50" />
      </button>
      <button
        type="button"
        class="vt-buttons__button vt-buttons__next"
        aria-label="NEXT"
        aria-describedby={described}
        data-focus-key="next"
        style={{
          background: css(muted ? AppColors.mutedGreen : AppColors.mainGreen),
          color: css(AppColors.white),
        }}
        onClick={() => press('next')}
      >
        <Arrow points="24,14 24,86 82,50" />
      </button>
    </div>
  );
});

/**
 * The BACK and NEXT click buttons, BACK 2 shares and NEXT 8 shares of the row. Only the two
 * flags taken from the state reach the row, so a show update that keeps them redraws nothing.
 */
export function PresentationButtons({
  state,
  bloc,
  vibrationEnabled,
  covered = false,
}: PresentationButtonsProps) {
  return (
    <ButtonRow
      muted={state.muted}
      enteringName={covered || state instanceof EnterPresenterNameState}
      bloc={bloc}
      vibrationEnabled={vibrationEnabled}
    />
  );
}
