import { useCallback, useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { previewUrl, type SlidePreviews } from '@/models/slidePreviews';
import { memo } from './memo';

/** What the notes panel is given to draw the previews: the server's offer and its origin. */
export interface PreviewsView {
  previews: SlidePreviews;
  host: string;
}

/** Fetched ahead already, by URL: each is asked for once (the server says they never change). */
const fetchedAhead = new Set<string>();
/** The most URLs a band remembers (fetched ahead, loaded); past it they are forgotten at once. */
const REMEMBERED_MAX = 200;

function fetchAhead(url: string): void {
  if (fetchedAhead.has(url)) return;
  if (fetchedAhead.size >= REMEMBERED_MAX) fetchedAhead.clear();
  fetchedAhead.add(url);
  const image = new Image();
  image.decoding = 'async';
  // A failure here costs nothing: the slide's own image asks again when it is shown.
  image.onerror = () => fetchedAhead.delete(url);
  image.src = url;
}

type Role = 'current' | 'next' | 'kept';

interface PreviewProps {
  view: PreviewsView;
  slide: number;
  total: string;
  role: Role;
  /** Told the image's URL once it has loaded. */
  onLoad: (url: string) => void;
}

/**
 * One slide's preview: the image, or, when it cannot be had, a quiet box with the slide's number.
 * Each slide is an element of its own (keyed by its number): a slow image never leaves another
 * slide in its place, and a slide's element keeps its image as it moves from kept to next to current.
 */
function SlidePreview({ view, slide, total, role, onLoad }: PreviewProps) {
  const { previews, host } = view;
  const offered = slide >= 1 && slide <= previews.count;
  const url = offered ? previewUrl(previews, host, slide) : null;
  const [failed, setFailed] = useState<string | null>(null);
  const label = `${role === 'current' ? 'Current' : 'Next'}: slide ${slide} of ${total}`;
  const quiet = url === null || failed === url;
  // Made once per element: a slide change then writes only the attributes that change.
  const box = useMemo(
    () => ({ aspectRatio: `${previews.width} / ${previews.height}` }),
    [previews],
  );
  const kept = useRef(role === 'kept');
  kept.current = role === 'kept';
  const handlers = useMemo(
    () => ({
      onError: () => setFailed(url),
      onLoad: (event: Event) => {
        // Decoded while kept out of sight, so that it shows at once when its turn comes.
        if (kept.current) (event.currentTarget as HTMLImageElement).decode().catch(() => {});
        if (url) onLoad(url);
      },
    }),
    [url, onLoad],
  );
  return (
    <div
      class={`vt-preview vt-preview--${role}`}
      data-testid={`preview-${role}`}
      data-slide={slide}
      style={box}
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
          {...handlers}
        />
      )}
      <span class="vt-preview__tag" aria-hidden="true">
        {role === 'current' ? 'NOW' : 'NEXT'}
      </span>
    </div>
  );
}

const Preview = memo(SlidePreview);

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
 *
 * Beside the two shown, the band keeps the slide before and the one after the next in the page,
 * out of sight, their images loaded: a slide change then only passes roles among elements that
 * are there, and the elements that come and go are made after that frame is drawn.
 */
export function SlidePreviewBand({ view, currentSlide, totalSlides }: BandProps) {
  const n = Number(currentSlide);
  const total = Number(totalSlides);
  const known = Number.isInteger(n) && n >= 1;
  const last =
    Number.isInteger(total) && total >= 1
      ? Math.min(total, view.previews.count)
      : view.previews.count;
  const hasNext = n + 1 <= total || !Number.isInteger(total);

  const loaded = useRef(new Set<string>());
  const currentUrl = known ? previewUrl(view.previews, view.host, n) : null;
  const shownUrl = useRef(currentUrl);
  shownUrl.current = currentUrl;
  const [, redraw] = useState(0);
  // A load redraws the band only when it is the current slide's (that lets the band fetch ahead).
  const onLoad = useCallback((url: string) => {
    if (loaded.current.has(url)) return;
    if (loaded.current.size >= REMEMBERED_MAX) loaded.current.clear();
    loaded.current.add(url);
    if (url === shownUrl.current) redraw((k) => k + 1);
  }, []);
  const isLoaded = (slide: number) =>
    loaded.current.has(previewUrl(view.previews, view.host, slide));
  // Fetched ahead once the current slide's image has come: on a slow or lost link, requests
  // never pile up behind the ones on screen.
  const shownLoaded = known && isLoaded(n);

  // The slides kept out of sight, settled after each change has been drawn (effects run after paint).
  const [kept, setKept] = useState<readonly number[]>([]);
  useEffect(() => {
    if (!known) return;
    const want: number[] = [];
    if (n - 1 >= 1 && isLoaded(n - 1)) want.push(n - 1);
    if (shownLoaded && n + 2 <= last) {
      want.push(n + 2);
      if (n + 3 <= last) fetchAhead(previewUrl(view.previews, view.host, n + 3));
    }
    setKept((before) => (before.join() === want.join() ? before : want));
    // isLoaded reads the ref of loaded images: the deps say when to look again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [known, n, last, shownLoaded, view]);

  // The pair shown before stays in this render too: its elements become kept, not removed, while
  // the frame of the change is drawn; the effect above lets go of them after.
  const shownBefore = useRef<readonly number[]>([]);
  if (!known) return null;
  const slides = new Set<number>([...kept, ...shownBefore.current]);
  slides.add(n);
  if (hasNext) slides.add(n + 1);
  shownBefore.current = hasNext ? [n, n + 1] : [n];
  const roleOf = (k: number): Role => (k === n ? 'current' : k === n + 1 ? 'next' : 'kept');
  const ratio = view.previews.height / view.previews.width;
  return (
    <div class="vt-previews" style={{ '--vt-preview-ratio': String(ratio) }}>
      {[...slides]
        .sort((a, b) => a - b)
        .map((k) => (
          <Preview
            key={k}
            view={view}
            slide={k}
            total={totalSlides}
            role={roleOf(k)}
            onLoad={onLoad}
          />
        ))}
      {!hasNext && (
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
