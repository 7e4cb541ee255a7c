import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { printLine } from '@/bloc/consoleLines';
import { mdiPencil } from '@mdi/js';
import { AppColors, css } from '@/app/appColors';
import { EnterPresenterNameEvent, type HomeEvent } from '@/blocs/home/homeEvent';
import { clockView, type ClockColour, type ClockFields, type ClockView } from './clockView';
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
  /** Told of each view of the clock that the band draws, after it is drawn. */
  onClockView?: (clock: ClockFields | null | undefined, view: ClockView) => void;
}

/**
 * Presenter, show and clock band. The redraw timer lives here, in local state, so a tick
 * re-renders this band and nothing else.
 */
function SubHeader({
  bloc,
  focusName,
  presenterName,
  muted,
  showName,
  clock,
  onClockView,
}: SubHeaderProps) {
  const [, setTick] = useState(0);
  const previous = useRef<ClockView | null>(null);

  const view = clockView(clock, Date.now(), previous.current, muted);
  previous.current = view;
  // The clock object is the controller's: later readers see the expiry too.
  if (view.markExpired && clock) clock.status = 'expired';
  for (const line of view.logs) printLine(line);

  useLayoutEffect(() => onClockView?.(clock, view));

  useEffect(() => {
    if (!view.running) return undefined;
    printLine('Timer started');
    const timer = setInterval(() => setTick((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, [view.running]);

  const editName = useCallback(() => {
    bloc.add(new EnterPresenterNameEvent());
    focusName();
  }, [bloc, focusName]);

  return (
    <header class="vt-header" style={{ background: css(AppColors.lightGrey) }}>
      {!view.shown && <NameRow name={presenterName || 'Presenter'} onEdit={editName} />}
      <ShowRow name={showName || 'Demo'} />
      {view.shown && (
        <ClockBox
          text={view.text}
          fill={view.fill}
          border={view.border}
          textColour={view.textColour}
        />
      )}
    </header>
  );
}

// The rows redraw only when their own text changes: a tick touches the clock box alone, and a
// show message that keeps the names touches neither name row.
const NameRow = memo(function NameRow({ name, onEdit }: { name: string; onEdit: () => void }) {
  return (
    <div class="vt-header__row">
      <span class="vt-header__label" style={{ color: css(AppColors.grey) }}>
        NAME:{' '}
      </span>
      <button type="button" class="vt-header__name" onClick={onEdit} title="Edit name">
        <span class="vt-header__value" style={{ color: css(AppColors.white) }}>
          {name}
        </span>
        <Icon path={mdiPencil} size={20} color={css(AppColors.mainGreen)} />
      </button>
    </div>
  );
});

const ShowRow = memo(function ShowRow({ name }: { name: string }) {
  return (
    <div class="vt-header__row">
      <span class="vt-header__label" style={{ color: css(AppColors.grey) }}>
        SHOW:{' '}
      </span>
      <span class="vt-header__value vt-header__show" style={{ color: css(AppColors.white) }}>
        {name}
      </span>
    </div>
  );
});

interface ClockBoxProps {
  text: string;
  fill: ClockColour;
  border: ClockColour;
  textColour: ClockColour;
}

const ClockBox = memo(function ClockBox({ text, fill, border, textColour }: ClockBoxProps) {
  return (
    <div
      class="vt-clock"
      role="timer"
      aria-label="Show clock"
      style={{
        background: css(AppColors[fill]),
        borderColor: css(AppColors[border]),
        color: css(AppColors[textColour]),
      }}
    >
      {text}
    </div>
  );
});

export const SubHeaderWidget = memo(SubHeader);
