// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ValidationBloc } from '@/blocs/codeValidation/validationBloc';
import { ValidateCode } from '@/blocs/codeValidation/validationEvent';
import { FakeStore } from '@/blocs/home/fixtures/fakes';
import { APIResponse } from '@/models/apiResponse';
import { createFakePlatform } from '@/platform/fakes';
import { setPlatform } from '@/platform';
import { LatestValue } from '@/services/broadcast';
import { DynamicLinkService, type LinkParams } from '@/services/dynamicLinkService';
import { holdFrames } from '@/test/frames';
import { resetAfterFrameForTests } from './afterFrame';
import { flushLines, printAfterFrame, printError, printLine } from './consoleLines';

describe('console lines', () => {
  let lines: string[];
  let frames: FrameRequestCallback[];

  // The held lines, the `waiting` flag and the round counter belong to the module, so they pass
  // from one case to the next unless they are cleared.
  beforeEach(() => {
    vi.useFakeTimers();
    lines = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    ({ frames } = holdFrames());
  });

  afterEach(() => {
    // Runs while `console.log` is still mocked, so a line that a case left held goes into its own
    // list and not to the real console. It also ends a wait that is still open.
    flushLines();
    resetAfterFrameForTests();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('holds a line until the task after the next frame', async () => {
    printAfterFrame('HomeBloc event: ShowUpdatedEvent');
    printAfterFrame('HomeBloc event: UnMuteButtons');
    expect(lines).toEqual([]);
    // Two lines share one frame request: the second call finds `waiting` set, adds its line and
    // returns.
    expect(frames).toHaveLength(1);
    frames[0]!(0);
    expect(lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toEqual(['HomeBloc event: ShowUpdatedEvent', 'HomeBloc event: UnMuteButtons']);
  });

  it('prints the held lines before any line printed at once, so the order stays', () => {
    printAfterFrame('HomeBloc event: ShowUpdatedEvent');
    // This empties the held list and ends the wait, so the next held line starts a second wait. No
    // frame callback runs in this case; the order comes from the flushes alone.
    printLine('match');
    printAfterFrame('HomeBloc event: UnMuteButtons');
    printLine('HomeBloc event: NextButtonClickEvent');
    expect(lines).toEqual([
      'HomeBloc event: ShowUpdatedEvent',
      'match',
      'HomeBloc event: UnMuteButtons',
      'HomeBloc event: NextButtonClickEvent',
    ]);
  });

  it('holds a line that comes after its frame callback, once a printed line took the earlier ones, until a frame of its own', async () => {
    printAfterFrame('HomeBloc event: ShowUpdatedEvent');
    // The first wait now has its print pending as a task. `printLine` takes its line along, and
    // the next held line raises `round` by one, so the pending task finds `mine` one behind and
    // leaves that line alone.
    frames.shift()!(0);
    printLine('match');
    printAfterFrame('HomeBloc event: UnMuteButtons');
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toEqual(['HomeBloc event: ShowUpdatedEvent', 'match']);
    // The first callback was shifted out above, so this one belongs to the second wait.
    frames.shift()!(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toEqual([
      'HomeBloc event: ShowUpdatedEvent',
      'match',
      'HomeBloc event: UnMuteButtons',
    ]);
  });

  it('prints a held line after 250 ms when no frame comes (a page in the background)', async () => {
    printAfterFrame('HomeBloc event: MuteButtons');
    // No frame callback is run here, so only the time limit can print the line: 249 ms is one
    // short of it.
    await vi.advanceTimersByTimeAsync(249);
    expect(lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(lines).toEqual(['HomeBloc event: MuteButtons']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('holds nothing where no frames are drawn', () => {
    vi.stubGlobal('requestAnimationFrame', undefined);
    printAfterFrame('HomeBloc event: ShowUpdatedEvent');
    expect(lines).toEqual(['HomeBloc event: ShowUpdatedEvent']);
  });

  it('prints the held lines before an error line', () => {
    const errors: unknown[] = [];
    // Errors go into the same list as the log lines, so that one assertion shows the order across
    // both console methods.
    vi.spyOn(console, 'error').mockImplementation((error: unknown) => {
      errors.push(error);
      lines.push(`error: ${String(error)}`);
    });
    printAfterFrame('HomeBloc event: ShowUpdatedEvent');
    printError(new Error('wake lock refused'));
    expect(lines).toEqual(['HomeBloc event: ShowUpdatedEvent', 'error: Error: wake lock refused']);
  });

  it('prints the held lines before the lines of the code check and of the link intake', async () => {
    const links = new LatestValue<LinkParams>();
    const bloc = new ValidationBloc({
      apiResponseRepo: { validateCode: async () => new APIResponse(true, '') },
      storage: new FakeStore(),
      dynamicLinkService: { dynamicLinkSubject: links },
    });
    // No frame callback runs and the clock stays below 250 ms, so the held lines can only come out
    // ahead of a line printed at once.
    printAfterFrame('HomeBloc event: ShowUpdatedEvent');
    bloc.add(new ValidateCode('demo'));
    await vi.advanceTimersByTimeAsync(0);
    await bloc.settled();

    const fake = createFakePlatform();
    setPlatform(fake);
    DynamicLinkService.resetForTests();
    printAfterFrame('HomeBloc event: UnMuteButtons');
    fake.links.launchUrl = 'vantrel://join?code=demo';
    await new DynamicLinkService().asyncInit();
    DynamicLinkService.resetForTests();

    expect(lines).toEqual([
      'HomeBloc event: ShowUpdatedEvent',
      'ValidationBloc event: ValidateCode',
      'Validation success: demo',
      'HomeBloc event: UnMuteButtons',
      'DLs: Initial data received {code: demo}',
    ]);
  });
});
