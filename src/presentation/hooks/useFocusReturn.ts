import { useCallback, useLayoutEffect, useRef } from 'preact/hooks';

/** The `data-focus-key` of the keyed control at or around `target`, if any. */
export function focusKeyOf(target: EventTarget | null): string | null {
  if (!(target instanceof Element)) return null;
  return target.closest<HTMLElement>('[data-focus-key]')?.dataset.focusKey ?? null;
}

const keyedIn = (root: HTMLElement, key: string) =>
  root.querySelector<HTMLElement>(`[data-focus-key="${key}"]`);

/** Focuses without scrolling anything: the screens are fixed frames. */
export function focusQuietly(element: HTMLElement | null | undefined): boolean {
  if (!element || !element.isConnected) return false;
  element.focus({ preventScroll: true });
  return document.activeElement === element;
}

export interface FocusReturn {
  /**
   * For the screen root's `onFocusIn` and `onClick`: remembers the keyed control that took the
   * focus or was pressed (a tap does not focus a button everywhere).
   */
  track: (event: Event) => void;
  /** Makes `key` the control to come back to, as when it opened what covers the screen. */
  remember: (key: string) => void;
  /**
   * When the focus has fallen to the page's body (its control was redrawn as another one, as
   * JOIN by the spinner), gives it to the control of the remembered key. True if it did.
   */
  regain: () => boolean;
}

/**
 * Gives the focus back when a screen is uncovered. The screen's controls carry a
 * `data-focus-key`; the one that last had the focus is remembered by key, since what covers
 * the screen (a status screen, a drawer, a page above it) may redraw the control as a new
 * element. Each time `active` turns true (the first time included) and the focus is not
 * already inside `root`, it goes to the remembered control, or to `fallback()` when there is
 * none (the screen's heading, say).
 */
export function useFocusReturn(
  root: { current: HTMLElement | null },
  active: boolean,
  fallback: () => HTMLElement | null,
): FocusReturn {
  const lastKey = useRef<string | null>(null);
  const wasActive = useRef(false);
  const fallbackRef = useRef(fallback);
  fallbackRef.current = fallback;

  // A layout effect: the page is in place and no longer inert, and nothing is painted yet.
  // Run when `active` changes only, not on every redraw (a show message, a clock tick).
  useLayoutEffect(() => {
    const turnedActive = active && !wasActive.current;
    wasActive.current = active;
    const element = root.current;
    if (!turnedActive || !element) return;
    const current = document.activeElement;
    if (current && current !== document.body && element.contains(current)) return;
    const key = lastKey.current;
    if (!focusQuietly(key ? keyedIn(element, key) : null)) focusQuietly(fallbackRef.current());
  }, [active, root]);

  const track = useCallback((event: Event) => {
    const key = focusKeyOf(event.target);
    if (key) lastKey.current = key;
  }, []);
  const remember = useCallback((key: string) => {
    lastKey.current = key;
  }, []);
  const regain = useCallback(() => {
    const element = root.current;
    const current = document.activeElement;
    if (!element || !lastKey.current || (current && current !== document.body)) return false;
    return focusQuietly(keyedIn(element, lastKey.current));
  }, [root]);
  return { track, remember, regain };
}

const TABBABLE = 'button:not([disabled]), input:not([disabled]), [href], [tabindex="0"]';

/**
 * Keeps Tab and Shift+Tab inside `container`: past its last control the focus wraps to the
 * first, and back. The page beneath a modal panel (the drawer, the name panel) is inert, so
 * without this Tab would leave the page.
 */
export function trapTab(event: KeyboardEvent, container: HTMLElement): void {
  if (event.key !== 'Tab') return;
  const stops = [...container.querySelectorAll<HTMLElement>(TABBABLE)];
  if (stops.length === 0) return;
  const first = stops[0];
  const last = stops[stops.length - 1];
  const current = document.activeElement;
  const inside = current instanceof HTMLElement && stops.includes(current);
  if (event.shiftKey && (!inside || current === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || current === last)) {
    event.preventDefault();
    first.focus();
  }
}
