import { vi } from 'vitest';

/**
 * Holds the page's frames: frame callbacks wait in `frames` until the test draws one. Undo with
 * `vi.unstubAllGlobals()`.
 */
export function holdFrames(): { frames: FrameRequestCallback[]; draw(): void } {
  const frames: FrameRequestCallback[] = [];
  vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => frames.push(run));
  vi.stubGlobal('cancelAnimationFrame', () => undefined);
  return { frames, draw: () => frames.splice(0).forEach((run) => run(0)) };
}
