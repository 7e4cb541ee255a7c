// @vitest-environment happy-dom
import { options, render } from 'preact';
import { useEffect } from 'preact/hooks';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAfterFrameForTests } from '@/bloc/afterFrame';
import { flushLines, printAfterFrame } from '@/bloc/consoleLines';
import { holdFrames } from '@/test/frames';
import { runEffectsAfterFrame } from './effectsAfterFrame';

function Slide({ n, log }: { n: number; log: string[] }) {
  // `void` drops the number `push` returns, as an effect may return only a cleanup function or
  // nothing.
  useEffect(() => void log.push(`effect ${n}`), [n, log]);
  return <p>{n}</p>;
}

describe('the renderer effects after the frame', () => {
  let frames: FrameRequestCallback[];
  let log: string[];
  let root: HTMLElement;

  beforeEach(() => {
    vi.useFakeTimers();
    ({ frames } = holdFrames());
    log = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void log.push(line));
    root = document.createElement('div');
    document.body.append(root);
    // Comes after the frames are held, because it does nothing when `requestAnimationFrame` is not
    // a function.
    runEffectsAfterFrame();
  });

  afterEach(() => {
    render(null, root);
    root.remove();
    flushLines();
    resetAfterFrameForTests();
    // The hook lives on Preact's global options, so left in place it would carry over into later
    // tests.
    options.requestAnimationFrame = undefined;
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('run in the task after the frame that shows the render, after the lines held for it, on one frame callback', async () => {
    printAfterFrame('HomeBloc event: ShowUpdatedEvent');
    render(<Slide n={2} log={log} />, root);
    expect(root.textContent).toBe('2');
    // The held line and the effect both wait for this frame, yet share a single callback.
    expect(frames).toHaveLength(1);
    frames.shift()!(0);
    // Running the frame callback only schedules the work; it is done in a later task, which the 0
    // ms advance lets run.
    expect(log).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['HomeBloc event: ShowUpdatedEvent', 'effect 2']);
  });

  it('run within 35 ms when no frame comes', async () => {
    render(<Slide n={3} log={log} />, root);
    // Stops one millisecond short of the 35 ms limit, so the next step shows the effect firing
    // exactly at it.
    await vi.advanceTimersByTimeAsync(34);
    expect(log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(log).toEqual(['effect 3']);
  });
});
