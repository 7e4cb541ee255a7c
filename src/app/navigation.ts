import { createContext } from 'preact';
import { useContext } from 'preact/hooks';

/** What a screen may do with the route stack. */
export interface Navigator {
  /** Pushes the named route over the current one; false (and one log line) for an unknown name. */
  push(name: string, arg?: unknown): boolean;
  /** Closes the top page; the bottom page ("/") is never popped. */
  pop(): void;
  /** Closes every page above the bottom one. */
  popToRoot(): void;
  /** The number of pages on the stack, the bottom one included. */
  readonly depth: number;
  /**
   * A back request (system back button, browser back): closes the top page unless it refuses.
   * Returns false when only the bottom page is left, so the caller may leave the app.
   */
  maybePop(): boolean;
}

/**
 * Set by the route stack's view. The screens reach their navigator through this module, never
 * through the router, which imports the screens.
 */
export const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator() outside the route stack');
  return navigator;
}

/** Set by the route stack's view for each page: true while another page lies over it. */
export const CoveredContext = createContext(false);

/** True while another page lies over the page that calls it. */
export function usePageCovered(): boolean {
  return useContext(CoveredContext);
}
