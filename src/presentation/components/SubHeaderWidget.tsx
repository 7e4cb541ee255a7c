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
  /**
   * Filled in by the band: takes a new clock of the controller without a redraw when the band
   * would draw it exactly as it shows now (a show message brings a new clock object every time)
   * and says so; false: the band must be drawn with it.
   */
  clockTaker?: { current: ((clock: ClockFields | null | undefined) => boolean) | null };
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
  clock: clockProp,
  onClockView,
  clockTaker,
}: SubHeaderProps) {
  const [, setTick] = useState(0);
  const previous = useRef<ClockView | null>(null);
  const box = useRef<HTMLDivElement | null>(null);
  // A clock taken without a redraw stands in for the clock prop it came after, until a new one.
  const taken = useRef<{
    after: ClockFields | null | undefined;
    clock: ClockFields | null | undefined;
  } | null>(null);
  if (taken.current && taken.current.after !== clockProp) taken.current = null;
  const clock = taken.current ? taken.current.clock : clockProp;

  const view = clockView(clock, Date.now(), previous.current, muted);
  previous.current = view;
  // The clock object is the controller's: later readers see the expiry too.
  if (view.markExpired && clock) clock.status = 'expired';
  for (const line of view.logs) printLine(line);

  useLayoutEffect(() => onClockView?.(clock, view));

  // What a tick reads: the props of the band as last drawn.
  const drawn = useRef({ clock, muted, onClockView });
  drawn.current = { clock, muted, onClockView };

  if (clockTaker)
    clockTaker.current = (next) => {
      const last = previous.current;
      const now = drawn.current;
      if (!last) return false;
      const view = clockView(next, Date.now(), last, now.muted);
      if (!drawsAlike(last, view)) return false;
      // What a redraw with it would do, less the drawing: the ticks and the cues go on with it.
      previous.current = view;
      taken.current = { after: clockProp, clock: next };
      drawn.current = { ...now, clock: next };
      now.onClockView?.(next, view);
      return true;
    };

  useEffect(() => {
    if (!view.running) return undefined;
    printLine('Timer started');
    const timer = setInterval(() => {
      // A tick that changes only the digits writes them into the box, as a redraw would; one that
      // changes anything else (colours, expiry, a line to print, the box itself) redraws the band.
      const { clock, muted, onClockView } = drawn.current;
      const last = previous.current;
      const next = clockView(clock, Date.now(), last, muted);
      if (box.current && last && digitsOnly(last, next)) {
        previous.current = next;
        writeClockText(box.current, next.text);
        onClockView?.(clock, next);
      } else {
        setTick((n) => n + 1);
      }
    }, 1000);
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
          warning={view.warning}
          wraps={!TIME_TEXT.test(view.text)}
          box={box}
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
      <button
        type="button"
        class="vt-header__name"
        onClick={onEdit}
        title="Edit name"
        data-focus-key="name"
      >
        <span class="vt-header__value" style={{ color: css(AppColors.white) }}>
          {name}
        </span>
        <Icon path={mdiPencil} size={20} color={css(AppColors.mainGreen)} />
      </button>
    </div>
  );
});

// The page's heading: it takes the focus when the remote opens.
const ShowRow = memo(function ShowRow({ name }: { name: string }) {
  return (
    <h1 class="vt-header__row vt-header__title" tabIndex={-1}>
      <span class="vt-header__label" style={{ color: css(AppColors.grey) }}>
        SHOW:{' '}
      </span>
      <span class="vt-header__value vt-header__show" style={{ color: css(AppColors.white) }}>
        {name}
      </span>
    </h1>
  );
});

/** A time as the box shows it ("05:00", "\u201301:00:05"); anything else is an expiry message. */
const TIME_TEXT = /^\u2013?\d+:\d\d(:\d\d)?$/;

/** Only the digits differ between two views of a running clock box. */
function digitsOnly(last: ClockView, next: ClockView): boolean {
  return (
    last.shown &&
    next.shown &&
    next.running &&
    !next.markExpired &&
    next.logs.length === 0 &&
    last.fill === next.fill &&
    last.border === next.border &&
    last.textColour === next.textColour &&
    last.warning === next.warning
  );
}

/** Two views of the clock that draw the band alike, and print and mark nothing. */
function drawsAlike(last: ClockView, next: ClockView): boolean {
  return (
    last.shown === next.shown &&
    last.running === next.running &&
    last.text === next.text &&
    !next.markExpired &&
    next.logs.length === 0 &&
    last.fill === next.fill &&
    last.border === next.border &&
    last.textColour === next.textColour &&
    last.warning === next.warning
  );
}

/** Sets the box's text, compared with what the box shows now. */
function writeClockText(element: HTMLElement, text: string): void {
  const node = element.firstChild;
  if (node instanceof Text && node === element.lastChild) {
    if (node.data !== text) node.data = text;
  } else {
    element.textContent = text;
  }
}

interface ClockBoxProps {
  text: string;
  fill: ClockColour;
  border: ClockColour;
  textColour: ClockColour;
  /** A time warning is told by the box's edge and name as well as by its colours. */
  warning: ClockView['warning'];
  /** The text is an expiry message, not a time: it wraps in a box that grows to hold it. */
  wraps: boolean;
  /** The box element, for the ticks that write their digits into it. */
  box: { current: HTMLDivElement | null };
}

/**
 * The clock box. Its text is written into the element, by each redraw and by the band's ticks
 * alike, and always compared with what the element shows: a tick's digits never leave a later
 * redraw believing the box still shows an earlier text.
 */
function ClockBox({ text, fill, border, textColour, warning, wraps, box }: ClockBoxProps) {
  useLayoutEffect(() => {
    if (box.current) writeClockText(box.current, text);
  });
  // The slot is the band's flex item; the box inside it is laid out on its own at each tick (a
  // flex item would take the whole page's layout with it).
  return (
    <div class="vt-clock-slot">
      <div
        ref={box}
        class={wraps ? 'vt-clock vt-clock--wrap' : 'vt-clock'}
        data-warning={warning ?? undefined}
        role="timer"
        aria-label={warning ? `Show clock, ${warning} time` : 'Show clock'}
        style={{
          background: css(AppColors[fill]),
          borderColor: css(AppColors[border]),
          color: css(AppColors[textColour]),
        }}
      />
    </div>
  );
}

export const SubHeaderWidget = memo(SubHeader);
