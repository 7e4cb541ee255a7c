// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdFrames } from '@/test/frames';
import { afterNextFrame, resetAfterFrameForTests } from './afterFrame';

describe('work after the next frame', () => {
  let frames: FrameRequestCallback[];
  let drawFrame: () => void;
  let log: string[];
  const job = (name: string) => () => void log.push(name);

  beforeEach(() => {
    // The fake clock also drives Date.now(), from which each job's due time is worked out.
    vi.useFakeTimers();
    ({ frames, draw: drawFrame } = holdFrames());
    log = [];
  });

  afterEach(() => {
    // The queue and its timers are module state that outlives a test. They are reset first, while
    // the stubbed frame functions and fake timers that issued the handles are still in place.
    resetAfterFrameForTests();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('runs everything asked for before a frame in one task after it, in order, on one frame callback', async () => {
    afterNextFrame(job('lines'), 250);
    afterNextFrame(job('effects'), 35);
    expect(frames).toHaveLength(1);
    drawFrame();
    // The frame callback only schedules a zero-delay timeout; the jobs run when that fires.
    expect(log).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['lines', 'effects']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps what is asked for after the frame callback for the next frame', async () => {
    afterNextFrame(job('first'), 250);
    drawFrame();
    // This falls between the frame callback and its task, so the job joins the waiting list and
    // asks for a frame of its own.
    afterNextFrame(job('second'), 250);
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['first']);
    expect(frames).toHaveLength(1);
    drawFrame();
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['first', 'second']);
  });

  it('runs all that waits when the shortest limit is up and no frame came', async () => {
    afterNextFrame(job('lines'), 250);
    // The shorter limit replaces the 250 ms timer, so both jobs run at 35 ms, still in the order
    // asked.
    afterNextFrame(job('effects'), 35);
    await vi.advanceTimersByTimeAsync(34);
    expect(log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(log).toEqual(['lines', 'effects']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives what still waits for a later frame its own limit', async () => {
    afterNextFrame(job('effects'), 35);
    drawFrame();
    afterNextFrame(job('lines'), 250);
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['effects']);
    // Once the effects have run, the timer is armed again from what still waits: due at 250, so
    // nothing happens at 249.
    await vi.advanceTimersByTimeAsync(249);
    expect(log).toEqual(['effects']);
    await vi.advanceTimersByTimeAsync(1);
    expect(log).toEqual(['effects', 'lines']);
  });
});
