import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { previewUrl, type SlidePreviews } from '@/models/slidePreviews';

/** What the notes panel is given to draw the previews: the server's offer and its origin. */
export interface PreviewsView {
  previews: SlidePreviews;
  host: string;
}

/** How many slides past the next one are fetched ahead, so that a run of NEXTs finds them cached. */
const AHEAD = 2;
/** Fetched ahead already, by URL: each is asked for once (the server says they never change). */
const fetchedAhead = new Set<string>();
const FETCHED_AHEAD_MAX = 200;

function fetchAhead(url: string): void {
  if (fetchedAhead.has(url)) return;
  if (fetchedAhead.size >= FETCHED_AHEAD_MAX) fetchedAhead.clear();
  fetchedAhead.add(url);
  const image = new Image();
  image.decoding = 'async';
  // A failure here costs nothing: the slide's own image asks again when it is shown.
  image.onerror = () => fetchedAhead.delete(url);
  image.src = url;
}

interface PreviewProps {
  view: PreviewsView;
  slide: number;
  total: string;
  role: 'current' | 'next';
  /** Told the image's URL once it has loaded. */
  onLoad: (url: string) => void;
}

/**
 * One slide's preview: the image, or, when it cannot be had, a quiet box with the slide's number.
 * Each slide is an element of its own (keyed by its number): a slow image never leaves another
 * slide in its place, and after NEXT the next slide's element, image loaded, becomes the current.
 */
function Preview({ view, slide, total, role, onLoad }: PreviewProps) {
  const { previews, host } = view;
  const offered = slide >= 1 && slide <= previews.count;
  const url = offered ? previewUrl(previews, host, slide) : null;
  const [failed, setFailed] = useState<string | null>(null);
  const label = `${role === 'next' ? 'Next' : 'Current'}: slide ${slide} of ${total}`;
  const quiet = url === null || failed === url;
  return (
    <div
      class={`vt-preview vt-preview--${role}`}
      data-testid={`preview-${role}`}
      data-slide={slide}
      style={{ aspectRatio: `${previews.width} / ${previews.height}` }}
    >
      {quiet ? (
        <div class="vt-preview__quiet" role="img" aria-label={label}>
          {slide}
        </div>
      ) : (
        <img
          key={url}
          class="vt-preview__img"
          src={url}
          alt={label}
          decoding="async"
          draggable={false}
          onError={() => setFailed(url)}
          onLoad={() => onLoad(url)}
        />
      )}
      <span class="vt-preview__tag" aria-hidden="true">
        {role === 'next' ? 'NEXT' : 'NOW'}
      </span>
    </div>
  );
}

interface BandProps {
  view: PreviewsView;
  /** The listener's texts: whole numbers from a show, "-" before one. */
  currentSlide: string;
  totalSlides: string;
}

/**
 * The current slide and the next one (drawn larger) above the notes, or beside them on a wide
 * screen. Images never take part in a click: they load on their own, and a slow or failed one
 * only leaves its box quiet.
 */
export function SlidePreviewBand({ view, currentSlide, totalSlides }: BandProps) {
  const n = Number(currentSlide);
  const total = Number(totalSlides);
  const known = Number.isInteger(n) && n >= 1;
  const last =
    Number.isInteger(total) && total >= 1
      ? Math.min(total, view.previews.count)
      : view.previews.count;
  // Fetched ahead once the current slide's image has come: on a slow or lost link, requests
  // never pile up behind the ones on screen.
  const loaded = useRef(new Set<string>());
  const [, redraw] = useState(0);
  const onLoad = useCallback((url: string) => {
    if (loaded.current.has(url)) return;
    if (loaded.current.size >= FETCHED_AHEAD_MAX) loaded.current.clear();
    loaded.current.add(url);
    redraw((k) => k + 1);
  }, []);
  const shownLoaded = known && loaded.current.has(previewUrl(view.previews, view.host, n));
  useEffect(() => {
    if (!shownLoaded) return;
    for (let k = n + 2; k <= Math.min(n + 1 + AHEAD, last); k++)
      fetchAhead(previewUrl(view.previews, view.host, k));
  }, [shownLoaded, n, last, view]);
  if (!known) return null;
  const ratio = view.previews.height / view.previews.width;
  return (
    <div class="vt-previews" style={{ '--vt-preview-ratio': String(ratio) }}>
      <Preview key={n} view={view} slide={n} total={totalSlides} role="current" onLoad={onLoad} />
      {n + 1 <= total || !Number.isInteger(total) ? (
        <Preview
          key={n + 1}
          view={view}
          slide={n + 1}
          total={totalSlides}
          role="next"
          onLoad={onLoad}
        />
      ) : (
        <div
          key="end"
          class="vt-preview vt-preview--next vt-preview--end"
          style={{ aspectRatio: `${view.previews.width} / ${view.previews.height}` }}
        >
          <div class="vt-preview__quiet" role="img" aria-label="Last slide: nothing comes next">
            END
          </div>
        </div>
      )}
    </div>
  );
}
