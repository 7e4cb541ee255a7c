/**
 * Keeps `--vt-viewport-height` on the root element at the visible height, so the app's
 * column ends above the on-screen keyboard also where the browser only shrinks the visual
 * viewport (iOS). Returns the stop function.
 */
export function trackVisibleHeight(win: Window = window): () => void {
  const viewport = win.visualViewport;
  if (!viewport) return () => {};
  const root = win.document.documentElement;
  const update = () => {
    root.style.setProperty('--vt-viewport-height', `${Math.round(viewport.height)}px`);
    // A focused field makes some browsers scroll the fixed page; put it back.
    if (win.scrollY !== 0) win.scrollTo(0, 0);
  };
  update();
  viewport.addEventListener('resize', update);
  return () => viewport.removeEventListener('resize', update);
}
