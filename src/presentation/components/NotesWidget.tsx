import { UpdateNotesFontSizeEvent, type HomeEvent } from '@/blocs/home/homeEvent';
import { useRef, useState } from 'preact/hooks';
import { AppColors, css } from '@/app/appColors';
import { KEY_SCROLLER_ATTR } from '@/presentation/hooks/usePresenterKeys';
import { memo } from './memo';
import { SlidePreviewBand, type PreviewsView } from './SlidePreviewBand';

const MAX_SIZE = 70;
const MIN_SIZE = 12;

/** The parts of a `ShowListener` the panel reads. */
export interface NotesSource {
  currentSlide: string;
  totalSlides: string;
  notes: string | null;
  fontSize: number;
}

interface NotesWidgetProps {
  bloc: { add(event: HomeEvent): void };
  listener: NotesSource;
  muted: boolean;
  /** The slide previews to draw above (or beside) the notes; none where the server offers none or they are off. */
  previews?: PreviewsView | null;
}

/** Slide counter, notes-size controls and the scrolling speaker notes. */
function NotesPanel({ bloc, listener, muted, previews = null }: NotesWidgetProps) {
  // The working size comes from each new listener (the controller carries the chosen size
  // over to it) and follows the presses at once, before the controller has recorded them.
  const working = useRef({ listener, size: listener.fontSize });
  if (working.current.listener !== listener)
    working.current = { listener, size: listener.fontSize };
  const [, redraw] = useState(0);

  const counter = muted ? '-/-' : `${listener.currentSlide}/${listener.totalSlides}`;
  const notes = muted || !listener.notes ? 'No notes' : listener.notes;
  // What a screen reader reads for the counter: "8/12" read as it stands says little.
  let spoken = `Slide ${listener.currentSlide} of ${listener.totalSlides}`;
  if (muted) spoken = 'Slide position hidden while muted';
  else if (listener.currentSlide === '-') spoken = 'No slide yet';

  const changeSize = (step: number) => {
    const current = working.current.size;
    if (step > 0 ? current >= MAX_SIZE : current <= MIN_SIZE) return;
    working.current.size = current + step;
    redraw((n) => n + 1);
    bloc.add(new UpdateNotesFontSizeEvent(current + step));
  };
  const fontSize = working.current.size;

  const slot = (
    <div class="vt-notes__slot">
      {/* A tab stop of its own, so that the keyboard scrolls long notes (see usePresenterKeys). */}
      <div
        class="vt-notes__scroll"
        tabIndex={0}
        role="region"
        aria-label="Notes text"
        data-focus-key="notes-text"
        {...{ [KEY_SCROLLER_ATTR]: '' }}
      >
        <div
          class="vt-notes__text"
          data-testid="notes-text"
          style={{ fontSize: `${fontSize}px`, color: css(AppColors.white) }}
        >
          {notes}
        </div>
      </div>
    </div>
  );
  const yellow = css(AppColors.notesYellow);
  return (
    // The panel's font size is the notes' own: the remote keeps room for two lines of it.
    <section
      class="vt-notes"
      aria-label="Slide notes"
      style={{ background: css(AppColors.black), fontSize: `${fontSize}px` }}
    >
      <div class="vt-notes__head">
        <div class="vt-notes__bar" style={{ color: yellow }}>
          <button
            type="button"
            class="vt-notes__size vt-notes__size--up"
            aria-label={'A\u2191 Larger notes'}
            data-focus-key="notes-larger"
            onClick={() => changeSize(2)}
          >
            {' A\u2191 '}
          </button>
          <button
            type="button"
            class="vt-notes__size vt-notes__size--down"
            aria-label={'A\u2193 Smaller notes'}
            data-focus-key="notes-smaller"
            onClick={() => changeSize(-2)}
          >
            {' A\u2193 '}
          </button>
          <span class="vt-notes__counter">
            <span data-testid="slide-counter" aria-hidden="true">
              {counter}
            </span>
            <span class="vt-visually-hidden">{spoken}</span>
          </span>
        </div>
      </div>
      {/* The head and the slot are the panel's flex items; the bar and the scroller inside them
          take a new counter and new notes into layouts of their own, not the page's. */}
      {previews && !muted ? (
        <div class="vt-notes__body">
          <SlidePreviewBand
            view={previews}
            currentSlide={listener.currentSlide}
            totalSlides={listener.totalSlides}
          />
          {slot}
        </div>
      ) : (
        slot
      )}
    </section>
  );
}

export const NotesWidget = memo(NotesPanel);
