import { useEffect, useRef, useState } from 'preact/hooks';
import { mdiPencil } from '@mdi/js';
import { AppColors, css } from '@/app/appColors';
import { EnterPresenterNameEvent, type HomeEvent } from '@/blocs/home/homeEvent';
import { clockView, type ClockFields, type ClockView } from './clockView';
import { Icon } from './Icon';
import { memo } from './memo';

interface SubHeaderProps {
  bloc: { add(event: HomeEvent): void };
  /** Asks for the focus of the name overlay's field. */
  focusName: () => void;
  /** The presenter's name and mute flag, the show's name and the controller's current clock. */
  presenterName: string | null | undefined;
  muted: boolean;
  showName: string | null | undefined;
  clock: ClockFields | null | undefined;
}

/**
 * Presenter, show and clock band. The redraw timer lives here, in local state, so a tick
 * re-renders this band and nothing else.
 */
function SubHeader({ bloc, focusName, presenterName, muted, showName, clock }: SubHeaderProps) {
  const [, setTick] = useState(0);
  const previous = useRef<ClockView | null>(null);

  const view = clockView(clock, Date.now(), previous.current, muted);
  previous.current = view;
  // The clock object is the controller's: later readers see the expiry too.
  if (view.markExpired && clock) clock.status = 'expired';
  for (const line of view.logs) console.log(line);

  useEffect(() => {
    if (!view.running) return undefined;
    console.log('Timer started');
    const timer = setInterval(() => setTick((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, [view.running]);

  const editName = () => {
    bloc.add(new EnterPresenterNameEvent());
    focusName();
  };

  const grey = css(AppColors.grey);
  const white = css(AppColors.white);
  return (
    <header class="vt-header" style={{ background: css(AppColors.lightGrey) }}>
      {!view.shown && (
        <div class="vt-header__row">
          <span class="vt-header__label" style={{ color: grey }}>
            NAME:{' '}
          </span>
          <button type="button" class="vt-header__name" onClick={editName} title="Edit name">
            <span class="vt-header__value" style={{ color: white }}>
              {presenterName || 'Presenter'}
            </span>
            <Icon path={mdiPencil} size={20} color={css(AppColors.mainGreen)} />
          </button>
        </div>
      )}
      <div class="vt-header__row">
        <span class="vt-header__label" style={{ color: grey }}>
          SHOW:{' '}
        </span>
        <span class="vt-header__value vt-header__show" style={{ color: white }}>
          {showName || 'Demo'}
        </span>
      </div>
      {view.shown && (
        <div
          class="vt-clock"
          role="timer"
          aria-label="Show clock"
          style={{
            background: css(AppColors[view.fill]),
            borderColor: css(AppColors[view.border]),
            color: css(AppColors[view.textColour]),
          }}
        >
          {view.text}
        </div>
      )}
    </header>
  );
}

export const SubHeaderWidget = memo(SubHeader);
