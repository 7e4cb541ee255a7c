import { useEffect, useRef } from 'preact/hooks';

export type ClickAction = 'next' | 'back';

/** The keys of a presenter clicker (and of a keyboard) and the click each one sends. */
const KEY_ACTIONS: Readonly<Record<string, ClickAction>> = {
  PageDown: 'next',
  ArrowRight: 'next',
  ArrowDown: 'next',
  ' ': 'next',
  Spacebar: 'next',
  PageUp: 'back',
  ArrowLeft: 'back',
  ArrowUp: 'back',
};

/** The click a key stands for, or null; a key held with Ctrl, Alt or Meta is the browser's. */
export function presenterKeyAction(event: KeyboardEvent): ClickAction | null {
  if (event.ctrlKey || event.altKey || event.metaKey) return null;
  return Object.hasOwn(KEY_ACTIONS, event.key) ? KEY_ACTIONS[event.key] : null;
}

/** The keys that presenter clickers send: they click wherever the focus is. */
const CLICKER_KEYS = new Set(['PageDown', 'PageUp']);
const ACTIVATE_KEYS = new Set([' ', 'Spacebar', 'Enter']);
const SCROLL_KEYS = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', ' ', 'Spacebar']);

/** The element that scrolls with the keys while it has the focus (the notes). */
export const KEY_SCROLLER_ATTR = 'data-key-scroller';

const CONTROL =
  'button, a[href], input, select, textarea, summary, [role="button"], [role="switch"], [role="link"]';

/**
 * Whether `key` pressed with the focus on `target` is the focused element's own: Space and
 * Enter press a focused control, and the arrows and Space scroll a focused scroller. PageUp
 * and PageDown are never theirs.
 */
export function keyBelongsToFocus(target: EventTarget | null, key: string): boolean {
  if (CLICKER_KEYS.has(key) || !(target instanceof Element)) return false;
  if (target.closest(`[${KEY_SCROLLER_ATTR}]`)) return SCROLL_KEYS.has(key);
  return ACTIVATE_KEYS.has(key) && target.closest(CONTROL) !== null;
}

const NOT_TYPING = new Set(['button', 'checkbox', 'radio', 'range', 'reset', 'submit', 'image']);

/** The element takes typed text, so the keys there are the presenter's own typing. */
export function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLInputElement) return !NOT_TYPING.has(target.type);
  return target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement;
}

/**
 * Sends a click for each press of a presenter key while `active`, unless the focused element
 * keeps the key for itself (`keyBelongsToFocus`). A held key sends one click: its auto-repeats
 * are swallowed (prevented, wherever they land) until it is released or the window loses the
 * focus.
 */
export function usePresenterKeys(active: boolean, onClick: (action: ClickAction) => void): void {
  // Read at each key press: the keys follow the screen drawn last, not an effect run after it.
  const latest = useRef({ active, onClick });
  latest.current = { active, onClick };

  useEffect(() => {
    const held = new Set<string>();
    const onKeyDown = (event: KeyboardEvent) => {
      // A held key that clicked repeats into whatever came up with its click (the overlay): its
      // repeats are the clicker's still, and the page does not scroll for them.
      if (event.repeat && held.has(event.key)) {
        event.preventDefault();
        return;
      }
      if (!latest.current.active) return;
      const action = presenterKeyAction(event);
      if (action === null || event.defaultPrevented || isTextField(event.target)) return;
      if (keyBelongsToFocus(event.target, event.key)) return;
      // The page would scroll for the key, or a focused control take a key it has no use for.
      event.preventDefault();
      if (event.repeat || held.has(event.key)) return;
      held.add(event.key);
      latest.current.onClick(action);
    };
    const onKeyUp = (event: KeyboardEvent) => {
      // A focused button presses itself on the release of Space.
      if (held.delete(event.key)) event.preventDefault();
    };
    // A key released while the page had no focus never reports its release.
    const forget = () => held.clear();
    window.addEventListener('keydown', onKeyDown);
    window.addEventListener('keyup', onKeyUp);
    window.addEventListener('blur', forget);
    return () => {
      window.removeEventListener('keydown', onKeyDown);
      window.removeEventListener('keyup', onKeyUp);
      window.removeEventListener('blur', forget);
    };
  }, []);
}
