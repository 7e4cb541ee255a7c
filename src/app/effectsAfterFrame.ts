import { options } from 'preact';
import { afterNextFrame } from '@/bloc/afterFrame';

/** How long the renderer's effects wait for a frame at most: the renderer's own limit. */
const EFFECTS_LATEST_MS = 35;

/**
 * The renderer's effects wait for the next frame through the frame callback that the console
 * lines held for it wait on, so a show message's frame carries one callback, not two, and both
 * run in one task after the frame, the lines first.
 */
export function runEffectsAfterFrame(): void {
  if (typeof requestAnimationFrame !== 'function') return;
  options.requestAnimationFrame = (flush) => afterNextFrame(flush, EFFECTS_LATEST_MS);
}
