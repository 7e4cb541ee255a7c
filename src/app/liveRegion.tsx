import { useCallback } from 'preact/hooks';
import { memo } from '@/presentation/components/memo';

let region: HTMLElement | null = null;
let lastText = '';
let repeat = false;

/**
 * Has screen readers read `text` politely, through the app's one live region. A region that
 * appears together with its text is often not read, so the region stays mounted and only its
 * text changes; the same words twice in a row differ by a trailing no-break space, so that the
 * second time is a change too. Before the region is mounted the text is dropped.
 */
export function announce(text: string): void {
  if (!region) return;
  repeat = text === lastText ? !repeat : false;
  lastText = text;
  region.textContent = repeat ? text + '\u00a0' : text;
}

/** The live region: mounted once beside the route pages, empty until the first announcement. */
export const LiveRegion = memo(function LiveRegion() {
  // Taken when the element is attached, before any effect of the screens can announce.
  const attach = useCallback((element: HTMLDivElement | null) => {
    if (element) {
      region = element;
      lastText = '';
    } else if (region && !region.isConnected) {
      region = null;
    }
  }, []);
  // Its text is written by announce() alone; this component never renders again.
  return (
    <div
      ref={attach}
      class="vt-live"
      role="status"
      aria-live="polite"
      aria-atomic="true"
      data-testid="live-region"
    />
  );
});
