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

const NOT_TYPING = new Set(['button', 'checkbox', 'radio', 'range', 'reset', 'submit', 'image']);

/** The element takes typed text, so the keys there are the presenter's own typing. */
export function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLInputElement) return !NOT_TYPING.has(target.type);
  return target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement;
}

/**
 * Sends a click for each press of a presenter key while `active`. A held key sends one click:
 * its auto-repeats are swallowed until it is released.
 */
export function usePresenterKeys(active: boolean, onClick: (action: ClickAction) => void): void {
  // Read at each key press: the keys follow the screen drawn last, not an effect run after it.
  const latest = useRef({ active, onClick });
  latest.current = { active, onClick };

  useEffect(() => {
    const held = new Set<string>();
    const onKeyDown = (event: KeyboardEvent) => {
      if (!latest.current.active) return;
      const action = presenterKeyAction(event);
      if (action === null || event.defaultPrevented || isTextField(event.target)) return;
      // Space would also press a focused button, and the arrows and pages would scroll the notes.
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
